/** One problem of a flat list, as the server reports it. */
export interface ImportProblem {
  line: number;
  field: string;
  message: string;
}

/** The server's answer to a flat import or its dry run. */
export interface ImportReport {
  check: boolean;
  imported: boolean;
  rows: number;
  problems: ImportProblem[];
  newBlocks: string[];
  flats: number;
  owners: number;
  /** Set-password texts sent now, and those waiting for the text caps (they go on their own). */
  texts: { sent: number; waiting: number; reason: string | null };
}

/** A fresh set-password code: texted now, or waiting for the text caps (it goes on its own). */
export interface FreshCodeAnswer {
  username: string;
  waiting: number;
  message: string;
}

export interface SetPasswordValue {
  username: string;
  code: string;
  password: string;
}
