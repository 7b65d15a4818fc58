"""Renders placeable WMF files to PNG through the Windows GDI, with Pillow for encoding.

Job on standard input: {"items": [{"id", "src", "dst", "dpi"}]}.
Answer on standard output: {"ok", "engine", "error", "results": [{"id", "ok", "w", "h", "error"}]}.
The exit code is 0 also when the answer reports a failure.
"""
import ctypes
import json
import struct
import sys

PLACEABLE_KEY = b"\xd7\xcd\xc6\x9a"
MAX_PIXELS = 16_000_000
WHITENESS = 0x00FF0062
TRANSPARENT = 2
MM_ANISOTROPIC = 8
DIB_RGB_COLORS = 0
BI_RGB = 0


class BITMAPINFOHEADER(ctypes.Structure):
    _fields_ = [
        ("biSize", ctypes.c_uint32),
        ("biWidth", ctypes.c_int32),
        ("biHeight", ctypes.c_int32),
        ("biPlanes", ctypes.c_uint16),
        ("biBitCount", ctypes.c_uint16),
        ("biCompression", ctypes.c_uint32),
        ("biSizeImage", ctypes.c_uint32),
        ("biXPelsPerMeter", ctypes.c_int32),
        ("biYPelsPerMeter", ctypes.c_int32),
        ("biClrUsed", ctypes.c_uint32),
        ("biClrImportant", ctypes.c_uint32),
    ]


def emit(answer):
    sys.stdout.write(json.dumps(answer, ensure_ascii=True))
    sys.stdout.flush()


def bind_gdi():
    gdi = ctypes.WinDLL("gdi32")
    handle = ctypes.c_void_p
    gdi.CreateCompatibleDC.argtypes = [handle]
    gdi.CreateCompatibleDC.restype = handle
    gdi.CreateDIBSection.argtypes = [handle, ctypes.c_void_p, ctypes.c_uint, ctypes.POINTER(ctypes.c_void_p), handle, ctypes.c_uint32]
    gdi.CreateDIBSection.restype = handle
    gdi.SelectObject.argtypes = [handle, handle]
    gdi.SelectObject.restype = handle
    gdi.DeleteObject.argtypes = [handle]
    gdi.DeleteDC.argtypes = [handle]
    gdi.PatBlt.argtypes = [handle, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_uint32]
    gdi.SetBkMode.argtypes = [handle, ctypes.c_int]
    gdi.SetMapMode.argtypes = [handle, ctypes.c_int]
    for name in ("SetWindowOrgEx", "SetWindowExtEx", "SetViewportOrgEx", "SetViewportExtEx"):
        getattr(gdi, name).argtypes = [handle, ctypes.c_int, ctypes.c_int, ctypes.c_void_p]
    gdi.SetMetaFileBitsEx.argtypes = [ctypes.c_uint, ctypes.c_char_p]
    gdi.SetMetaFileBitsEx.restype = handle
    gdi.PlayMetaFile.argtypes = [handle, handle]
    gdi.DeleteMetaFile.argtypes = [handle]
    return gdi


def wmf_box(data, dpi):
    """Window origin, window extent and pixel size of a placeable WMF at dpi."""
    if data[:4] != PLACEABLE_KEY:
        raise ValueError("不是 placeable WMF（缺少标志头）")
    if len(data) < 22:
        raise ValueError("WMF 头部尺寸异常")
    left, top, right, bottom, upi = struct.unpack_from("<hhhhH", data, 6)
    if upi == 0 or right <= left or bottom <= top:
        raise ValueError("WMF 头部尺寸异常")
    width = max(1, round((right - left) * dpi / upi))
    height = max(1, round((bottom - top) * dpi / upi))
    if width * height > MAX_PIXELS:
        raise ValueError("渲染尺寸过大")
    return left, top, right - left, bottom - top, width, height


def render_wmf(gdi, image_module, data, dpi):
    left, top, ext_x, ext_y, width, height = wmf_box(data, dpi)
    hdc = gdi.CreateCompatibleDC(None)
    header = BITMAPINFOHEADER(40, width, -height, 1, 24, BI_RGB, 0, 0, 0, 0, 0)
    bits = ctypes.c_void_p()
    bitmap = gdi.CreateDIBSection(hdc, ctypes.byref(header), DIB_RGB_COLORS, ctypes.byref(bits), None, 0)
    if not bitmap or not bits.value:
        gdi.DeleteDC(hdc)
        raise RuntimeError("CreateDIBSection 失败")
    previous = gdi.SelectObject(hdc, bitmap)
    stride = (width * 3 + 3) & ~3
    try:
        gdi.PatBlt(hdc, 0, 0, width, height, WHITENESS)
        gdi.SetBkMode(hdc, TRANSPARENT)
        gdi.SetMapMode(hdc, MM_ANISOTROPIC)
        gdi.SetWindowOrgEx(hdc, left, top, None)
        gdi.SetWindowExtEx(hdc, ext_x, ext_y, None)
        gdi.SetViewportOrgEx(hdc, 0, 0, None)
        gdi.SetViewportExtEx(hdc, width, height, None)
        body = bytes(data[22:])
        metafile = gdi.SetMetaFileBitsEx(len(body), body)
        if not metafile:
            raise RuntimeError("SetMetaFileBitsEx 失败")
        try:
            played = gdi.PlayMetaFile(hdc, metafile)
            rows = ctypes.string_at(bits, stride * height)
        finally:
            gdi.DeleteMetaFile(metafile)
    finally:
        gdi.SelectObject(hdc, previous)
        gdi.DeleteDC(hdc)
        gdi.DeleteObject(bitmap)
    if not played:
        raise RuntimeError("PlayMetaFile 失败")
    return image_module.frombuffer("RGB", (width, height), rows, "raw", "BGR", stride, 1)


def main():
    try:
        text = sys.stdin.buffer.read().decode("utf-8")
        job = json.loads(text) if text.strip() else {}
    except Exception as exc:  # noqa: BLE001 - any reason is reported
        emit({"ok": False, "error": "job 解析失败: " + str(exc), "results": []})
        return
    try:
        from PIL import Image

        gdi = bind_gdi()
    except Exception as exc:  # noqa: BLE001
        emit({"ok": False, "error": "渲染引擎不可用: " + str(exc), "results": []})
        return
    items = job.get("items") if isinstance(job, dict) else None
    results = []
    for item in items or []:
        result = {"id": item.get("id") if isinstance(item, dict) else None, "ok": False}
        try:
            dpi = int(item.get("dpi") or 300)
            with open(item["src"], "rb") as handle:
                data = handle.read()
            image = render_wmf(gdi, Image, data, dpi)
            image.save(item["dst"], "PNG")
            result["ok"] = True
            result["w"], result["h"] = image.size
        except Exception as exc:  # noqa: BLE001
            result["error"] = str(exc)[:160]
        results.append(result)
    emit({"ok": True, "engine": "GDI+Pillow", "results": results})


if __name__ == "__main__":
    main()
