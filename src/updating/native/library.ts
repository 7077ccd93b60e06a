// The native updater library as the host sees it: a module offering an `Updater` constructor
// whose instances take JSON request texts and answer through the response handler.
import { existsSync } from "node:fs";
import { hasMethods } from "../../common/has-methods.ts";
import { shell } from "../../shell/index.ts";

/** One library instance. */
export interface NativeUpdaterInstance {
  /** Returns at once; the answers arrive through `response_handler`. */
  command(request: string): void;
  /** Holds the loop until the library answers with the response text. */
  command_blocking(request: string): string;
  known_folder(name: string): string;
  create_shortcut(options: unknown): unknown;
  destroy(): void;
}

export interface NativeUpdaterModule {
  Updater: new (options: Record<string, unknown>) => unknown;
}

const INSTANCE_MEMBERS = ["command", "command_blocking", "known_folder", "create_shortcut", "destroy"] as const;

export function isNativeUpdaterModule(value: unknown): value is NativeUpdaterModule {
  const holder = typeof value === "object" || typeof value === "function";
  return holder && value !== null && typeof Reflect.get(value, "Updater") === "function";
}

function isNativeUpdaterInstance(value: unknown): value is NativeUpdaterInstance {
  return hasMethods(value, INSTANCE_MEMBERS);
}

function isModuleNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && Reflect.get(error, "code") === "MODULE_NOT_FOUND";
}

/** Loads the library file; none when it is absent. Any other failure reaches the caller. */
export function loadUpdaterLibrary(path: string): NativeUpdaterModule | undefined {
  let loaded: unknown;
  try {
    loaded = shell().loadNativeModule(path);
  } catch (error) {
    // A library that is there but cannot find something it needs is broken, not absent.
    if (isModuleNotFound(error) && !existsSync(path)) return undefined;
    throw error;
  }
  if (!isNativeUpdaterModule(loaded)) throw new Error(`${path} offers no Updater constructor.`);
  return loaded;
}

export function createLibraryInstance(
  library: NativeUpdaterModule,
  options: Record<string, unknown>,
): NativeUpdaterInstance {
  const instance: unknown = new library.Updater(options);
  if (!isNativeUpdaterInstance(instance)) {
    throw new Error(`The native updater's instance lacks one of ${INSTANCE_MEMBERS.join(", ")}.`);
  }
  return instance;
}
