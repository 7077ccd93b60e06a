// The Windows registry helper. Not wired yet: nothing is started or written, and every
// completion is still called once.

/** One registry write: the arguments after `add`, such as key, `/v`, name, `/d`, data. */
export type RegistryEntry = string[];

export type SpawnCompletion = (error: string | undefined, stdout: string) => void;

export function spawn(_program: string, _args: string[], done: SpawnCompletion): void {
  done("not available yet", "");
}

export function spawnReg(args: string[], done: SpawnCompletion): void {
  spawn("reg.exe", args, done);
}

export function addToRegistry(_queue: RegistryEntry[], done?: () => void): void {
  done?.();
}
