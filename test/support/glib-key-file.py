# Reads keys of a desktop entry's main group with GLib's own key-file reader and prints them as
# JSON: {"error": message} when GLib refuses the file, else {"values": {key: value or null}}.
# Usage: python3 glib-key-file.py FILE KEY...
import ctypes
import json
import sys


class GError(ctypes.Structure):
    _fields_ = [("domain", ctypes.c_uint32), ("code", ctypes.c_int), ("message", ctypes.c_char_p)]


glib = ctypes.CDLL("libglib-2.0.so.0")
glib.g_key_file_new.restype = ctypes.c_void_p
glib.g_key_file_load_from_file.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int, ctypes.POINTER(ctypes.POINTER(GError))]
glib.g_key_file_get_string.restype = ctypes.c_void_p
glib.g_key_file_get_string.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_char_p, ctypes.c_void_p]
glib.g_free.argtypes = [ctypes.c_void_p]

path, keys = sys.argv[1], sys.argv[2:]
key_file = glib.g_key_file_new()
error = ctypes.POINTER(GError)()
if not glib.g_key_file_load_from_file(key_file, path.encode(), 0, ctypes.byref(error)):
    print(json.dumps({"error": error.contents.message.decode("utf-8", "replace")}))
    sys.exit(0)
values = {}
for key in keys:
    pointer = glib.g_key_file_get_string(key_file, b"Desktop Entry", key.encode(), None)
    values[key] = None if not pointer else ctypes.string_at(pointer).decode("utf-8")
    if pointer:
        glib.g_free(pointer)
print(json.dumps({"values": values}))
