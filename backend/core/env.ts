// Reading the PC's environment.

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The variable's value without surrounding blanks; undefined when it is unset or blank (a blank
 * folder would otherwise turn into a relative path). Windows names are case-insensitive; a
 * plain record is not, so a name in another case is looked for too.
 */
export function envValue(env: Env, name: string): string | undefined {
  let value = env[name];
  if (!value?.trim()) {
    const lower = name.toLowerCase();
    for (const [key, candidate] of Object.entries(env)) {
      if (key.toLowerCase() === lower && candidate?.trim()) {
        value = candidate;
        break;
      }
    }
  }
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
