// Where the pinned OpenH264 library comes from and what its uncompressed file must hash to. Both
// are fixed when the host is built; a release build sets the vendor's published address and
// digest. The digest here matches no file, so until then every file in the codec folder is
// refused and removed, and no codec switch is added.

/** The vendor's download address of the bzip2-compressed library: its last segment is the file name and ".bz2". */
export const OPENH264_VENDOR_URL = "https://codecs.velmora.app/openh264/v2.7.0/libopenh264-2.7.0-linux64.8.so.bz2";

/** SHA-256 of the uncompressed library, 64 lower-case hexadecimal digits. */
export const OPENH264_SHA256 = "0000000000000000000000000000000000000000000000000000000000000000";
