export type { ImportProblem } from '../../api/onboarding';

/** The server's answer to a flat import or its dry run. */
export type { ImportReport } from '../../api/onboarding';

/** A fresh set-password code: texted now, or waiting for the text caps (it goes on its own). */
export type { FreshCodeAnswer } from '../../api/onboarding';

export interface SetPasswordValue {
  username: string;
  code: string;
  password: string;
}
