// Ordinary local users for tests that run as root: made with useradd when missing, without a home.
import { execFileSync, spawnSync } from "node:child_process";
import { lchownSync, lstatSync, readdirSync } from "node:fs";
import path from "node:path";

export interface Ids {
  uid: number;
  gid: number;
}

/** A local user's ids, made when missing; a reason to skip when this machine cannot make one. */
export function localUser(name: string): Ids | string {
  if (process.getuid?.() !== 0) return "these tests make other users, which needs root";
  try {
    execFileSync("id", ["-u", name], { stdio: "ignore" });
  } catch {
    try {
      execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", name], { stdio: "ignore" });
    } catch (error) {
      return `useradd failed: ${String(error)}`;
    }
  }
  const id = (flag: string) => Number(execFileSync("id", [flag, name], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

export interface HostUser {
  label: string;
  /** Undefined: this process's own user. */
  user: Ids | undefined;
  skip: string | false;
}

const root = path.join(import.meta.dirname, "..", "..");

/** Why the user cannot run this checkout's scripts (its folders closed to others), if so. */
function cannotRunHere(name: string, ids: Ids): string | undefined {
  const probe = spawnSync(process.execPath, ["--import", "tsx", "-e", ""], { ...ids, cwd: root, encoding: "utf8" });
  if (probe.status === 0) return undefined;
  return `${name} cannot run this checkout's scripts from ${root} (a folder on the way is closed to other users)`;
}

/** Whose host a test runs: this process's user, and as root an ordinary user made for it. */
export function hostUsers(): HostUser[] {
  const ordinary = localUser("velmora-victim");
  const skip = typeof ordinary === "string" ? ordinary : cannotRunHere("velmora-victim", ordinary);
  return [
    { label: process.getuid?.() === 0 ? "root" : "this user", user: undefined, skip: false },
    skip !== undefined || typeof ordinary === "string"
      ? { label: "an ordinary user", user: undefined, skip: skip ?? "no ordinary user" }
      : { label: "an ordinary user", user: ordinary, skip: false },
  ];
}

/** Hands the file, or the folder and everything in it, to the user (links themselves, never what they point at). */
export function giveTree(user: Ids | undefined, file: string): void {
  if (!user) return;
  lchownSync(file, user.uid, user.gid);
  if (!lstatSync(file).isDirectory()) return;
  for (const entry of readdirSync(file, { recursive: true, withFileTypes: true })) {
    lchownSync(path.join(entry.parentPath, entry.name), user.uid, user.gid);
  }
}
