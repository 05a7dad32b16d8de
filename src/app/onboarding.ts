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
  texts: { sent: number; failed: { line: number; username: string }[] };
}

export interface SetPasswordValue {
  username: string;
  code: string;
  password: string;
}
