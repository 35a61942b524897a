"""BF Wanderling Twinklet Spout helper.

Reads the host's packet stream on standard input and publishes every frame
as a Spout2 sender (Windows, through the SpoutGL package), printing JSON
status lines on standard output.

Packets: a 16-byte header of four unsigned 32-bit little-endian integers,
then the body.
  frame    magic 0x54574652, width, height, invert; width*height*4 RGBA bytes
  command  magic 0x54574344, body length, 0, 0; one UTF-8 JSON command
Commands: {"cmd": "quit"}, {"cmd": "rename", "name": ...},
{"cmd": "set_cpu_share", "enabled": ...}.
Lines: "ready", "resized", "mode", "stats", "renamed", "error".

Arguments:
  --name=<sender name>    the sender's name
  --cpu-share             share frames through CPU memory instead of GL/DX
  --null                  publish nowhere; read, check, flip and count frames
                          exactly as for Spout (no SpoutGL needed)
  --record=<file>         with --null: append one JSON line per frame with its
                          size and a SHA-256 digest of its rows, top row first,
                          and one per command obeyed
  --stats-interval=<sec>  how often "stats" is printed while frames arrive (1)

Exit status: 0 after "quit" or the end of the input, non-zero on failure.
"""
import os
import sys


def _trusted_search_path():
    """Drops this script's folder, the working directory and empty entries
    from the module search path before anything else is imported, so a
    module planted beside the script or in the working directory (a SpoutGL,
    or a json) is never the one loaded. `-E` keeps PYTHON* variables out, but
    it also ignores PYTHONSAFEPATH, so the script's folder would be first."""
    def key(path):
        return os.path.normcase(os.path.realpath(path)).lower()
    drop = {key(os.getcwd()), key(os.path.dirname(os.path.abspath(__file__)))}
    sys.path[:] = [p for p in sys.path if p and key(p) not in drop]


_trusted_search_path()

import hashlib  # noqa: E402
import json  # noqa: E402
import re  # noqa: E402
import struct  # noqa: E402
import time  # noqa: E402

FRAME_MAGIC = 0x54574652
COMMAND_MAGIC = 0x54574344
HEADER = struct.Struct('<IIII')
MAX_WIDTH = 3840
MAX_HEIGHT = 2160
MAX_COMMAND_BYTES = 64 * 1024
DEFAULT_NAME = 'BF_Wanderling_Twinklet'
GL_RGBA = 0x1908
NAME_DROP = re.compile(r'[^A-Za-z0-9 _.\-]')
NAME_OK = re.compile(r'^[A-Za-z0-9 _.\-]{1,64}$')

EXIT_FAILED = 1
EXIT_BAD_STREAM = 2
EXIT_NO_SPOUTGL = 3


def emit(record):
    try:
        sys.stdout.write(json.dumps(record, separators=(',', ':')) + '\n')
        sys.stdout.flush()
    except OSError:
        # The host is gone; the end of the input follows.
        pass


def clean_name(raw):
    name = NAME_DROP.sub('', str(raw)).strip().lstrip('-')[:64].strip()
    return name if NAME_OK.match(name) else DEFAULT_NAME


class HelperError(Exception):
    def __init__(self, message, code=EXIT_FAILED):
        Exception.__init__(self, message)
        self.code = code


class NullBackend:
    """Publishes nowhere. Optionally records what it would have published."""

    def __init__(self, name, cpu_share, record_path):
        self.name = name
        self.cpu_share = cpu_share
        self.record = open(record_path, 'a', encoding='utf-8') if record_path else None
        self.count = 0

    gpu_name = 'Null output (no GPU sharing)'

    def gldx_ready(self):
        return False

    def rename(self, name):
        self.name = name

    def set_cpu_share(self, enabled):
        self.cpu_share = enabled

    def publish(self, rows, width, height, inverted):
        self.count += 1
        if self.record is not None:
            stride = width * 4
            self.record.write(json.dumps({
                'n': self.count,
                'width': width,
                'height': height,
                'invert': inverted,
                'bytes': len(rows),
                'sha256': hashlib.sha256(rows).hexdigest(),
                'topRow': bytes(rows[:min(stride, 16)]).hex(),
            }, separators=(',', ':')) + '\n')
            self.record.flush()
        return True

    def note(self, event):
        if self.record is not None:
            self.record.write(json.dumps(event, separators=(',', ':')) + '\n')
            self.record.flush()

    def close(self):
        if self.record is not None:
            self.record.close()


class SpoutBackend:
    """A Spout2 sender through SpoutGL: GL/DX texture sharing, or CPU sharing when asked."""

    def __init__(self, name, cpu_share):
        try:
            import SpoutGL  # noqa: F401 (Windows only)
        except ImportError:
            raise HelperError('SpoutGL is not installed for this Python (pip install SpoutGL).', EXIT_NO_SPOUTGL)
        self.spout = SpoutGL
        enums = getattr(SpoutGL, 'enums', None)
        self.gl_rgba = getattr(enums, 'GL_RGBA', GL_RGBA) if enums is not None else GL_RGBA
        self.sender = SpoutGL.SpoutSender()
        # The sender needs an OpenGL context; the library makes a hidden one when asked.
        self._call('createOpenGL')
        self.name = name
        self.sender.setSenderName(name)
        self.set_cpu_share(cpu_share)
        self.gpu_name = self._gpu_name()

    def _call(self, method, *args):
        fn = getattr(self.sender, method, None)
        if fn is None:
            return None
        try:
            return fn(*args)
        except Exception:
            return None

    def _gpu_name(self):
        for method in ('getAdapterName', 'getGPUname', 'AdapterName'):
            value = self._call(method)
            if isinstance(value, bytes):
                value = value.decode('utf-8', 'replace')
            if isinstance(value, str) and value.strip():
                return value.strip()
        return ''

    def gldx_ready(self):
        value = self._call('isGLDXready')
        return True if value is None else bool(value)

    @property
    def cpu_share(self):
        value = self._call('getCPUshare')
        return self._cpu_share if value is None else bool(value)

    def set_cpu_share(self, enabled):
        self._cpu_share = bool(enabled)
        self._call('setCPUshare', self._cpu_share)

    def rename(self, name):
        # A sender keeps its name while it exists; a new name needs a new sender.
        self._call('releaseSender')
        self.name = name
        self.sender.setSenderName(name)

    def publish(self, rows, width, height, inverted):
        return bool(self.sender.sendImage(rows, width, height, self.gl_rgba, False, 0))

    def note(self, event):
        pass

    def close(self):
        self._call('releaseSender')
        self._call('closeOpenGL')


def read_exact(stream, view):
    """Fills the view from the stream; False at the end of the input."""
    got = 0
    size = len(view)
    while got < size:
        n = stream.readinto(view[got:])
        if not n:
            return False
        got += n
    return True


def parse_args(argv):
    opts = {'name': DEFAULT_NAME, 'cpu_share': False, 'null': False, 'record': None, 'stats_interval': 1.0}
    for arg in argv:
        if arg.startswith('--name='):
            opts['name'] = clean_name(arg[len('--name='):])
        elif arg == '--cpu-share':
            opts['cpu_share'] = True
        elif arg == '--null':
            opts['null'] = True
        elif arg.startswith('--record='):
            opts['record'] = arg[len('--record='):] or None
        elif arg.startswith('--stats-interval='):
            try:
                opts['stats_interval'] = max(0.05, float(arg[len('--stats-interval='):]))
            except ValueError:
                pass
    return opts


class Sender:
    def __init__(self, backend, stats_interval):
        self.backend = backend
        self.stats_interval = stats_interval
        self.width = 0
        self.height = 0
        self.frames_sent = 0
        self.window_start = time.monotonic()
        self.window_frames = 0
        self.fps = 0.0
        self.last_send_error = 0.0
        self.frame = bytearray()
        self.rows = bytearray()

    def mode(self):
        return {'gpuName': self.backend.gpu_name, 'gldxReady': self.backend.gldx_ready(), 'cpuShare': bool(self.backend.cpu_share)}

    def ready(self):
        record = {'type': 'ready', 'senderName': self.backend.name}
        record.update(self.mode())
        emit(record)

    def command(self, body):
        try:
            cmd = json.loads(body.decode('utf-8'))
        except (ValueError, UnicodeDecodeError):
            emit({'type': 'error', 'message': 'Unreadable command.'})
            return True
        if not isinstance(cmd, dict):
            return True
        kind = cmd.get('cmd')
        if kind == 'quit':
            self.backend.note({'event': 'quit'})
            return False
        if kind == 'rename':
            self.backend.rename(clean_name(cmd.get('name', '')))
            self.backend.note({'event': 'rename', 'senderName': self.backend.name})
            emit({'type': 'renamed', 'senderName': self.backend.name})
        elif kind == 'set_cpu_share':
            self.backend.set_cpu_share(cmd.get('enabled') is True)
            self.backend.note({'event': 'set_cpu_share', 'cpuShare': bool(self.backend.cpu_share)})
            record = {'type': 'mode'}
            record.update(self.mode())
            emit(record)
        return True

    def frame_packet(self, stream, width, height, invert):
        if width < 1 or height < 1 or width > MAX_WIDTH or height > MAX_HEIGHT:
            raise HelperError('Frame size %dx%d is out of range.' % (width, height), EXIT_BAD_STREAM)
        size = width * height * 4
        if len(self.frame) != size:
            self.frame = bytearray(size)
            self.rows = bytearray(size)
        view = memoryview(self.frame)
        if not read_exact(stream, view):
            return False
        rows = self.frame
        if invert == 1:
            # Bottom row first as read back from the GPU: turn it top row first.
            stride = width * 4
            out = memoryview(self.rows)
            for r in range(height):
                src = (height - 1 - r) * stride
                out[r * stride:(r + 1) * stride] = view[src:src + stride]
            rows = self.rows
        if (width, height) != (self.width, self.height):
            self.width, self.height = width, height
            emit({'type': 'resized', 'width': width, 'height': height})
        if self.backend.publish(rows, width, height, invert == 1):
            self.frames_sent += 1
            self.window_frames += 1
        else:
            now = time.monotonic()
            if now - self.last_send_error >= 1.0:
                self.last_send_error = now
                emit({'type': 'error', 'message': 'Spout could not send the frame.'})
        self.maybe_stats()
        return True

    def maybe_stats(self):
        now = time.monotonic()
        elapsed = now - self.window_start
        if elapsed < self.stats_interval:
            return
        self.fps = round(self.window_frames / elapsed, 2) if elapsed > 0 else 0.0
        self.window_start = now
        self.window_frames = 0
        record = {'type': 'stats', 'width': self.width, 'height': self.height, 'fps': self.fps, 'framesSent': self.frames_sent}
        record.update(self.mode())
        emit(record)

    def run(self, stream):
        header = bytearray(HEADER.size)
        while True:
            if not read_exact(stream, memoryview(header)):
                return 0
            magic, a, b, c = HEADER.unpack(header)
            if magic == FRAME_MAGIC:
                if not self.frame_packet(stream, a, b, c):
                    return 0
            elif magic == COMMAND_MAGIC:
                if a > MAX_COMMAND_BYTES:
                    raise HelperError('Command of %d bytes is too long.' % a, EXIT_BAD_STREAM)
                body = bytearray(a)
                if not read_exact(stream, memoryview(body)):
                    return 0
                if not self.command(bytes(body)):
                    return 0
            else:
                raise HelperError('Unknown packet in the frame stream.', EXIT_BAD_STREAM)


def main(argv):
    opts = parse_args(argv)
    backend = None
    try:
        if opts['null']:
            backend = NullBackend(opts['name'], opts['cpu_share'], opts['record'])
        else:
            backend = SpoutBackend(opts['name'], opts['cpu_share'])
        sender = Sender(backend, opts['stats_interval'])
        sender.ready()
        stream = open(sys.stdin.fileno(), 'rb', buffering=0, closefd=False)
        return sender.run(stream)
    except HelperError as err:
        emit({'type': 'error', 'message': str(err)})
        return err.code
    except (BrokenPipeError, KeyboardInterrupt):
        return EXIT_FAILED
    except Exception as err:  # the host shows the message; paths in it are redacted there
        emit({'type': 'error', 'message': 'Spout helper failed: %s' % err})
        return EXIT_FAILED
    finally:
        if backend is not None:
            try:
                backend.close()
            except Exception:
                pass


if __name__ == '__main__':
    code = main(sys.argv[1:])
    try:
        sys.stdout.flush()
    except Exception:
        pass
    sys.exit(code)
