// The staged executable: a POSIX shell launcher that starts the host on the Node binary that
// staged the install, telling the host where its executable is.

/** Single-quotes a text for sh. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Sets `here` to the launcher's own folder, following links to it. Each program started costs the
 * start a millisecond or more: folders are cut by the shell itself, and only the canonical path
 * (and a link's target) takes a subshell.
 */
const FIND_OWN_FOLDER = `self=$0
while [ -L "$self" ]; do
  link=$(readlink -- "$self")
  case $link in
    /*) self=$link ;;
    *) case $self in */*) self=\${self%/*}/$link ;; *) self=$link ;; esac ;;
  esac
done
case $self in
  */*) here=\${self%/*} ;;
  *) here=. ;;
esac
here=$(CDPATH= cd -P -- "\${here:-/}" && pwd) || exit 1
`;

/**
 * The launcher finds its own folder at run time (following links, such as the one first-run puts
 * in the user data), so an install keeps working when its folder is copied or moved. Source maps
 * stay off: reading the bundle's map costs the start-up about 50 ms; NODE_OPTIONS=--enable-source-maps
 * turns them on when a stack trace is wanted. Node reads NODE_EXTRA_CA_CERTS's file before the first
 * line of script (about 50 ms): the launcher moves it aside and the host trusts the file when it
 * first needs to.
 */
export function launcherScript(nodeBinary: string, name: string): string {
  return `#!/bin/sh
# Velmora launcher: runs the host's script bundle on the Node runtime.
${FIND_OWN_FOLDER}VELMORA_EXECUTABLE=$here/${name}
export VELMORA_EXECUTABLE
if [ -n "$NODE_EXTRA_CA_CERTS" ]; then
  VELMORA_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS
  export VELMORA_EXTRA_CA_CERTS
  unset NODE_EXTRA_CA_CERTS
fi
exec ${shellQuote(nodeBinary)} "$here/resources/app/index.js" "$@"
`;
}

/**
 * The install root's launcher: starts the newest host version installed beside it. A host update
 * removes the folder of the version it replaced, so this is the path that stays valid.
 */
export function rootLauncherScript(name: string): string {
  return `#!/bin/sh
# Velmora: starts the newest installed host version.
${FIND_OWN_FOLDER}newest=
found=0
for folder in "$here"/app-[0-9]*; do
  case \${folder##*/app-} in *[!0-9.+A-Za-z-]*) continue ;; esac
  [ -x "$folder/${name}" ] || continue
  newest=\${folder##*/app-}
  found=$((found + 1))
done
# Only with several versions installed (an update pending its clean-up) does the order take programs.
if [ "$found" -gt 1 ]; then
  for version in $(ls -- "$here" | sed -n 's/^app-\\([0-9][0-9.+A-Za-z-]*\\)$/\\1/p' | sort -V -r); do
    if [ -x "$here/app-$version/${name}" ]; then
      newest=$version
      break
    fi
  done
fi
if [ -z "$newest" ]; then
  echo "No installed Velmora version in $here" >&2
  exit 1
fi
exec "$here/app-$newest/${name}" "$@"
`;
}
