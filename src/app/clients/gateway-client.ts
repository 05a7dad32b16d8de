/*
 * Asks an SMS gateway to send a one-time code, to check one, and to send a free text. The values
 * travel as query parameters on absolute URLs, built from one base for codes and another for
 * texts. Before each request the base is also tested for being the relay, which settles whether
 * the desk's sign-in goes along.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiHttp, type ApiRequest } from '../http/api-http';
import { gatewayAnswer } from '../http/answers';
import type { SignIn } from '../http/interceptors';
import { GATEWAY_IS_RELAY } from '../services/gateway-relay';
import { queryParams } from '../services/query-codec';
import { Auth_Key, MSG_BASE_URL, SMS_BASE_URL } from '../settings';

/** The SMS gateway: one-time codes and texts to visitors. */
@Injectable({ providedIn: 'root' })
export class GatewayClient {
  private readonly api = inject(ApiHttp);
  private readonly isRelay = inject(GATEWAY_IS_RELAY);

  /**
   * The mobile number must come without its country code, because 91 is put in front here:
   * 9800000000 goes out as 919800000000. The `##OTP##` mark is sent as it stands, so no code is
   * made or seen on this side.
   */
  sendOtp(mobileNumber: string): Observable<unknown> {
    return this.api.request('POST', `${MSG_BASE_URL}sendotp.php`, {
      ...this.to(MSG_BASE_URL),
      body: {},
      params: queryParams([
        ['authkey', Auth_Key],
        ['message', 'Your OTP is ##OTP##'],
        ['sender', 'Porvella'],
        ['mobile', `91${mobileNumber}`],
      ]),
      answer: gatewayAnswer,
    });
  }

  /**
   * Takes the number in the same bare form as `sendOtp`, so that both requests name the same
   * mobile.
   */
  verifyOtp(otp: string, mobileNumber: string): Observable<unknown> {
    return this.api.request('POST', `${MSG_BASE_URL}verifyRequestOTP.php`, {
      ...this.to(MSG_BASE_URL),
      body: {},
      params: queryParams([
        ['authkey', Auth_Key],
        ['mobile', `91${mobileNumber}`],
        ['otp', otp],
      ]),
    });
  }

  /**
   * Here the number goes as given, with the country in a parameter of its own.
   */
  sendSms(mobileNumber: string, message: string): Observable<unknown> {
    return this.api.request('GET', `${SMS_BASE_URL}sendhttp.php`, {
      ...this.to(SMS_BASE_URL),
      params: queryParams([
        ['sender', 'Porvel'],
        ['route', '4'],
        ['mobiles', mobileNumber],
        ['authkey', Auth_Key],
        ['country', '91'],
        ['message', message],
      ]),
      answer: gatewayAnswer,
    });
  }

  /**
   * The desk's sign-in goes to the reference server's relay only; a real gateway gets
   * none, though its refusals still count among those of the desk's session.
   */
  private to(base: string): Pick<ApiRequest, 'signIn'> {
    // Decided by the base passed in, not by the final URL, so a caller must pass the same constant
    // it builds its URL from.
    const signIn: SignIn = this.isRelay(base) ? { as: 'admin' } : {};
    return { signIn };
  }
}
