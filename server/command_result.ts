// What a command of the cooperative's command line gives back: its exit code and the lines it prints
// (on the output when it succeeds, on the error output when it fails).

export interface CommandResult {
  readonly exitCode: number;
  readonly lines: readonly string[];
}

export const ok = (...lines: string[]): CommandResult => ({ exitCode: 0, lines });
export const fail = (...lines: string[]): CommandResult => ({ exitCode: 1, lines });
