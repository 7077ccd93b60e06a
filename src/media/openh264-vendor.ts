// Where the pinned OpenH264 library comes from and what its uncompressed file must hash to. A
// release sets both when it is built (`npm run build` or `npm run stage` with `--openh264-url`
// and `--openh264-sha256`), which puts them in place of the value below. A build without them
// has no pin: every file in the codec folder is refused and removed, and no codec switch is added.

export interface OpenH264BuildPin {
  /** The vendor's download address of the bzip2-compressed library: its last segment is the file name and ".bz2". */
  readonly url: string;
  /** SHA-256 of the uncompressed library, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

export const OPENH264_BUILD_PIN: OpenH264BuildPin | undefined = undefined;
