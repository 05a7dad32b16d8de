/*
 * One form serves both adding and updating a member. The inputs choose the mode in ngOnInit, which
 * rebuilds the form from the member, the draft or plain defaults. Gender and the notification flag
 * are shown by controls not bound to the form, so their change handlers must copy each choice into
 * it. Submission picks the matching request, runs it through Progress and leaves the page only on
 * success.
 */
import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, Input, OnInit, inject } from '@angular/core';
import {
  FormBuilder,
  type FormControl,
  type FormGroup,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { FieldMessageComponent, KeyboardSubmitComponent } from '../../app/components/field-message';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Observable } from 'rxjs';
import type { MemberFormValue, MemberRecord } from '../../app/models';
import { Progress } from '../../app/flows/progress';
import { Repository } from '../../app/repository/repository';
import { ToastService } from '../../app/services/toast-service';
import { MobileNumberDirective } from '../../app/components/mobile-number';

/**
 * The flag allows both types because a record may supply a boolean, while the toggle handler and
 * the default for a new member write text.
 */
type MemberForm = FormGroup<{
  name: FormControl<string>;
  email: FormControl<string>;
  mobile: FormControl<string>;
  gender: FormControl<string>;
  is_notification_member: FormControl<boolean | string>;
}>;

/** A member's own flag may come as a truth value or as a text. */
function isOn(flag: unknown): boolean {
  // Both true and 'True' count as on; 'false', 1 and undefined count as off. A plain truth test
  // would wrongly treat the text 'False' as on.
  return flag === true || (typeof flag === 'string' && flag.toLowerCase() === 'true');
}

/** The member form: adds a member, or updates the one passed as "member". */
@Component({
  selector: 'page-signup-member',
  templateUrl: 'signup-member.html',
  styleUrl: 'signup-member.scss',
  imports: [
    TranslocoPipe,
    MobileNumberDirective,
    ReactiveFormsModule,
    FieldMessageComponent,
    KeyboardSubmitComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonToggle,
    IonButton,
  ],
})
export class SignupMemberPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly formBuilder = inject(FormBuilder);

  /** Pushed parameter: present means update mode. */
  @Input() member?: MemberRecord;
  /** Pushed parameter of add mode: what the form starts with (the owner adding themself). */
  @Input() draft?: Omit<MemberRecord, 'id'>;

  text = this.texts.t('members.add');
  /** Where the radio group and the toggle start; neither is bound to the form. */
  startGender: string | undefined = 'M';
  /**
   * Holds the toggle's starting position only; later changes go into the form through
   * notificationChanged and do not come back here.
   */
  startNotification = false;
  /**
   * Inputs are not set yet when fields are initialised, so this is an empty form that gives the
   * getters something to read until ngOnInit replaces it.
   */
  signupForm: MemberForm = this.buildForm();

  /**
   * A member takes precedence over a draft if both are passed. With neither, the defaults stand:
   * male, notification off, and the title for adding.
   */
  ngOnInit(): void {
    const member = this.member;
    if (member) {
      this.text = this.texts.t('members.update');
      this.startGender = member.gender;
      this.startNotification = isOn(member.is_notification_member);
    } else if (this.draft) {
      this.startGender = this.draft.gender;
      this.startNotification = isOn(this.draft.is_notification_member);
    }
    // Must come after the inputs are set. The same source fills the form and the starting
    // positions above, so what the controls show agrees with what would be sent.
    this.signupForm = this.buildForm(member ?? this.draft);
  }

  /**
   * This and the next two getters read from the current form at each call, so they stay right
   * after ngOnInit has swapped it.
   */
  get name() {
    return this.signupForm.controls.name;
  }

  get email() {
    return this.signupForm.controls.email;
  }

  get mobile() {
    return this.signupForm.controls.mobile;
  }

  /**
   * An untouched form leaves the button enabled even though its empty fields are invalid; it is
   * disabled once a field has been visited while something is wrong. That is why addMember checks
   * validity again.
   */
  get submitDisabled(): boolean {
    return this.signupForm.invalid && this.signupForm.touched;
  }

  genderChanged(value: string): void {
    this.signupForm.controls.gender.setValue(value);
  }

  /**
   * Stores text, not a boolean, so a flag loaded as true becomes 'true' or 'false' once the toggle
   * is used.
   */
  notificationChanged(checked: boolean): void {
    this.signupForm.controls.is_notification_member.setValue(checked ? 'true' : 'false');
  }

  /** The submission, for both modes; an invalid form sends nothing. */
  async addMember(): Promise<void> {
    if (this.signupForm.invalid) {
      return;
    }
    const value = this.signupForm.getRawValue() as MemberFormValue;
    const member = this.member;
    // Chooses message, request and success text together, so they cannot get out of step. Only a
    // member leads to an update, since a draft has no id to update by.
    const [message, request, done]: [string, Observable<unknown>, string] = member
      ? [
          this.texts.t('members.updating'),
          this.repository.updateMember(member.id, value),
          this.texts.t('members.updated'),
        ]
      : [
          this.texts.t('members.adding'),
          this.repository.addMember(value),
          this.texts.t('members.added'),
        ];
    // Only success is handled here: after a failure the page stays open with the entered values
    // intact.
    await this.progress.run(message, request, {
      done: () => {
        // Leaving is not awaited, so the success toast is raised without waiting for the page
        // transition.
        void this.nav.pop();
        this.toast.success(done);
      },
    });
  }

  /**
   * The record's phone becomes the control named mobile. Its two length rules together demand
   * exactly ten characters, so nine or eleven are refused. A name needs at least three: 'Ali'
   * passes and 'Al' does not. The required rule on the flag accepts false, because Angular rejects
   * only null, undefined and empty values, so switching notifications off does not make the form
   * invalid.
   */
  private buildForm(member?: Omit<MemberRecord, 'id'>): MemberForm {
    const fb = this.formBuilder.nonNullable;
    return fb.group({
      name: fb.control(member ? member.name : '', [Validators.required, Validators.minLength(3)]),
      email: fb.control(member ? member.email : '', [Validators.required, Validators.email]),
      mobile: fb.control(member ? member.phone : '', [
        Validators.required,
        Validators.minLength(10),
        Validators.maxLength(10),
      ]),
      gender: fb.control(member ? member.gender : 'M', Validators.required),
      is_notification_member: fb.control<boolean | string>(
        member ? member.is_notification_member : 'False',
        Validators.required,
      ),
    });
  }
}
