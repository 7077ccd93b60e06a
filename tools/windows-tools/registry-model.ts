// The registry of the reg.exe stand-in: keys with their values, and the tool's commands over it
// with the system tool's output form and exit codes. Key and value names compare without case.

export type ValueType = "REG_SZ" | "REG_BINARY";

/**
 * Models a registry as plain nested records and runs one command line against it. runReg picks the
 * operation, brings the key to its long form, reads the switches and hands all three to add, query
 * or remove, which answer with text, an exit code and a registry. The operations don't change the
 * registry they are given: a successful add or delete returns a copy, so the caller must carry the
 * returned one into its next call. Lookups ignore case but give back the stored spelling, which is
 * then used to index the records.
 */
export interface RegistryValue {
  type: ValueType;
  /** The text, or for REG_BINARY the bytes as upper-case hexadecimal digits. */
  data: string;
}

/** Full key path (long root name) to its values by name; "" is the key's default value. */
export type Registry = Record<string, Record<string, RegistryValue>>;

/**
 * Success fills stdout with exit code 0; failure fills stderr with exit code 1. For a query or a
 * failure, registry is the very object passed in.
 */
export interface RegResult {
  registry: Registry;
  stdout: string;
  stderr: string;
  exitCode: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isValue(value: unknown): value is RegistryValue {
  return isRecord(value) && (value.type === "REG_SZ" || value.type === "REG_BINARY") && typeof value.data === "string";
}

/** The registry file's text, checked entry by entry. */
export function parseRegistry(text: string, file: string): Registry {
  // Malformed JSON throws here, before the checks that name the file. Keys are kept as written, so
  // they need long root names to be found later, because runReg looks them up in that form.
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(`${file} does not hold a registry object`);
  const registry: Registry = {};
  for (const [key, values] of Object.entries(parsed)) {
    if (!isRecord(values)) throw new Error(`${file}: the key ${key} does not hold values`);
    registry[key] = {};
    for (const [name, value] of Object.entries(values)) {
      if (!isValue(value)) throw new Error(`${file}: the value ${name} of ${key} is not a registry value`);
      registry[key][name] = value;
    }
  }
  return registry;
}

const ROOTS: Record<string, string> = {
  HKCU: "HKEY_CURRENT_USER",
  HKLM: "HKEY_LOCAL_MACHINE",
  HKCR: "HKEY_CLASSES_ROOT",
  HKU: "HKEY_USERS",
  HKCC: "HKEY_CURRENT_CONFIG",
};
/**
 * Lets canonicalKey accept a root that is already long, such as HKEY_USERS, in any case.
 */
const LONG_ROOTS = new Set(Object.values(ROOTS));

const EOL = "\r\n";
const SUCCESS = `The operation completed successfully.${EOL}`;
const NOT_FOUND = `ERROR: The system was unable to find the specified registry key or value.${EOL}`;

function invalidSyntax(operation: string): string {
  return `ERROR: Invalid syntax.${EOL}Type "REG ${operation.toUpperCase()} /?" for usage.${EOL}`;
}

function invalidKey(operation: string): string {
  return `ERROR: Invalid key name.${EOL}Type "REG ${operation.toUpperCase()} /?" for usage.${EOL}`;
}

/** The key with its root in long form and no trailing separator; none when the root is unknown. */
export function canonicalKey(text: string): string | undefined {
  // Trailing separators go first, so an empty part left after the split means a doubled separator
  // inside the path, which is rejected below. For example, hkcu\Software\ becomes
  // HKEY_CURRENT_USER\Software, while HKCU\\Software gives undefined.
  const parts = text.replace(/\\+$/, "").split("\\");
  const root = (parts[0] ?? "").toUpperCase();
  const longRoot = ROOTS[root] ?? (LONG_ROOTS.has(root) ? root : undefined);
  if (longRoot === undefined || parts.slice(1).some((part) => part === "")) return undefined;
  return [longRoot, ...parts.slice(1)].join("\\");
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Returns the stored spelling rather than a boolean, since the record itself is indexed with exact
 * case.
 */
function findKey(registry: Registry, key: string): string | undefined {
  return Object.keys(registry).find((existing) => same(existing, key));
}

function findValue(values: Record<string, RegistryValue>, name: string): string | undefined {
  return Object.keys(values).find((existing) => same(existing, name));
}

function isBelow(key: string, parent: string): boolean {
  // The added separator keeps siblings apart: HKEY_USERS\Soft is not a parent of
  // HKEY_USERS\Software. A key is not below itself.
  return key.toLowerCase().startsWith(`${parent.toLowerCase()}\\`);
}

interface Switches {
  /** Value name: "" for /ve, undefined when neither /v nor /ve was given. */
  name?: string;
  allValues: boolean;
  type?: string;
  data?: string;
  /**
   * Allows add to overwrite, is required by delete and is refused by query.
   */
  force: boolean;
}

const TAKES_TEXT = new Set(["/v", "/t", "/d"]);

function parseSwitches(args: string[]): Switches | undefined {
  const switches: Switches = { allValues: false, force: false };
  for (let i = 0; i < args.length; i++) {
    const option = (args[i] ?? "").toLowerCase();
    const text = args[i + 1];
    if (TAKES_TEXT.has(option)) {
      // The following argument is taken whatever it looks like, so /d /f stores "/f" as data and
      // does not set force. Only a missing argument fails.
      if (text === undefined) return undefined;
      i++;
    }
    if (option === "/v" || option === "/ve") {
      // A second /v or /ve is an error, also when they are mixed. Other repeated switches are
      // accepted, and the last text given wins.
      if (switches.name !== undefined) return undefined;
      switches.name = option === "/ve" ? "" : text;
    } else if (option === "/t") switches.type = text?.toUpperCase();
    else if (option === "/d") switches.data = text;
    else if (option === "/f") switches.force = true;
    else if (option === "/va") switches.allValues = true;
    else return undefined;
  }
  return switches;
}

function displayName(name: string): string {
  return name === "" ? "(Default)" : name;
}

function valueLine(name: string, value: RegistryValue): string {
  return `    ${displayName(name)}    ${value.type}    ${value.data}${EOL}`;
}

function valueFrom(switches: Switches): RegistryValue | undefined {
  const type = switches.type ?? "REG_SZ";
  const data = switches.data ?? "";
  if (type === "REG_SZ") return { type, data };
  // Digits must come in pairs: 0aff is stored as 0AFF, abc is refused, and empty data is accepted.
  if (type === "REG_BINARY" && /^(?:[0-9a-fA-F]{2})*$/.test(data)) return { type, data: data.toUpperCase() };
  return undefined;
}

function add(registry: Registry, key: string, switches: Switches): RegResult {
  const fail = (stderr: string): RegResult => ({ registry, stdout: "", stderr, exitCode: 1 });
  if (switches.allValues) return fail(invalidSyntax("add"));
  const value = valueFrom(switches);
  if (value === undefined) return fail(invalidSyntax("add"));
  const existingKey = findKey(registry, key);
  // A copy, so the edits below leave the caller's registry as it was. With no value name, a new
  // key is created empty and an existing one keeps its values.
  const values = { ...(existingKey === undefined ? {} : registry[existingKey]) };
  if (switches.name !== undefined) {
    const existingName = findValue(values, switches.name);
    if (existingName !== undefined && !switches.force) {
      // The system tool would ask on the console; the stand-in only overwrites when told to.
      return fail(`ERROR: Value ${displayName(switches.name)} exists; overwriting needs /f.${EOL}`);
    }
    // Without this, writing PATH over a stored Path would leave two names that differ only in
    // case. The value takes the new spelling, whereas the key keeps its old one.
    if (existingName !== undefined) delete values[existingName];
    values[switches.name] = value;
  }
  const next = { ...registry, [existingKey ?? key]: values };
  return { registry: next, stdout: SUCCESS, stderr: "", exitCode: 0 };
}

function query(registry: Registry, key: string, switches: Switches): RegResult {
  const missing: RegResult = { registry, stdout: "", stderr: NOT_FOUND, exitCode: 1 };
  if (switches.allValues || switches.force || switches.type !== undefined || switches.data !== undefined) {
    return { registry, stdout: "", stderr: invalidSyntax("query"), exitCode: 1 };
  }
  const existingKey = findKey(registry, key);
  const subkeys = Object.keys(registry).filter((other) => isBelow(other, key));
  // A key counts as present when only keys below it are stored, because add does not create parent
  // entries.
  if (existingKey === undefined && subkeys.length === 0) return missing;
  const shownKey = existingKey ?? key;
  const values = existingKey === undefined ? {} : (registry[existingKey] ?? {});
  if (switches.name !== undefined) {
    const name = findValue(values, switches.name);
    const value = name === undefined ? undefined : values[name];
    if (name === undefined || value === undefined) return missing;
    return { registry, stdout: `${EOL}${shownKey}${EOL}${valueLine(name, value)}${EOL}`, stderr: "", exitCode: 0 };
  }
  const lines = Object.entries(values).map(([name, value]) => valueLine(name, value));
  // One part more than the shown key, which cuts each deeper key to a direct child. For
  // HKEY_USERS\A the depth is 3, so HKEY_USERS\A\B\C and HKEY_USERS\A\B\D both become
  // HKEY_USERS\A\B, and the set lists it once.
  const depth = shownKey.split("\\").length + 1;
  const children = [...new Set(subkeys.map((sub) => sub.split("\\").slice(0, depth).join("\\")))];
  const stdout = `${EOL}${shownKey}${EOL}${lines.join("")}${EOL}${children.map((child) => child + EOL).join("")}`;
  return { registry, stdout, stderr: "", exitCode: 0 };
}

function remove(registry: Registry, key: string, switches: Switches): RegResult {
  const fail = (stderr: string): RegResult => ({ registry, stdout: "", stderr, exitCode: 1 });
  if (switches.type !== undefined || switches.data !== undefined) return fail(invalidSyntax("delete"));
  // The system tool would ask on the console; the stand-in only deletes when told to.
  if (!switches.force) return fail(`ERROR: Deleting needs /f.${EOL}`);
  const existingKey = findKey(registry, key);
  if (switches.name === undefined && !switches.allValues) {
    // Takes the key with everything below it, and works even if the key has no entry of its own.
    const doomed = Object.keys(registry).filter((other) => same(other, key) || isBelow(other, key));
    if (doomed.length === 0) return fail(NOT_FOUND);
    const next = { ...registry };
    for (const other of doomed) delete next[other];
    return { registry: next, stdout: SUCCESS, stderr: "", exitCode: 0 };
  }
  if (existingKey === undefined) return fail(NOT_FOUND);
  const values = { ...registry[existingKey] };
  if (switches.allValues) {
    // Empties the key but keeps it and its subkeys.
    return { registry: { ...registry, [existingKey]: {} }, stdout: SUCCESS, stderr: "", exitCode: 0 };
  }
  // A name is always set by this point, since the branches above return otherwise; "" here
  // therefore means /ve or an empty /v.
  const name = findValue(values, switches.name ?? "");
  if (name === undefined) return fail(NOT_FOUND);
  delete values[name];
  return { registry: { ...registry, [existingKey]: values }, stdout: SUCCESS, stderr: "", exitCode: 0 };
}

const OPERATIONS = { add, query, delete: remove } as const;

function isOperation(name: string): name is keyof typeof OPERATIONS {
  // An own-property check, so that an inherited name such as constructor is not taken for an
  // operation.
  return Object.hasOwn(OPERATIONS, name);
}

/** Runs one command line of the tool (the arguments after its name) over the registry. */
export function runReg(registry: Registry, args: string[]): RegResult {
  const operation = (args[0] ?? "").toLowerCase();
  if (!isOperation(operation)) {
    return { registry, stdout: "", stderr: `ERROR: Invalid syntax.${EOL}Type "REG /?" for usage.${EOL}`, exitCode: 1 };
  }
  const keyText = args[1];
  if (keyText === undefined) return { registry, stdout: "", stderr: invalidSyntax(operation), exitCode: 1 };
  // The key is checked before the switches, so when both are bad the key error is reported.
  const key = canonicalKey(keyText);
  if (key === undefined) return { registry, stdout: "", stderr: invalidKey(operation), exitCode: 1 };
  const switches = parseSwitches(args.slice(2));
  if (switches === undefined) return { registry, stdout: "", stderr: invalidSyntax(operation), exitCode: 1 };
  return OPERATIONS[operation](registry, key, switches);
}
