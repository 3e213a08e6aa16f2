# A stand-in for the workflow server's main script, run by the runtime's own
# interpreter as "python -s ComfyUI/main.py --listen 127.0.0.1 --port N ...".
# Standard library only. README.md beside it is the contract.
import importlib.util
import json
import os
import struct
import subprocess
import sys
import threading
import time
import traceback
import uuid
import zlib
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, urlparse

HERE = os.path.dirname(os.path.abspath(__file__))
MODELS = os.path.join(HERE, "models")
INPUT = os.path.join(HERE, "input")
OUTPUT = os.path.join(HERE, "output")
TEMP = os.path.join(HERE, "temp")
CUSTOM_NODES = os.path.join(HERE, "custom_nodes")


def env_ms(name, default):
    try:
        return int(os.environ.get(name, default)) / 1000.0
    except ValueError:
        return default / 1000.0


def option(name, default=None):
    argv = sys.argv[1:]
    if name in argv:
        at = argv.index(name)
        if at + 1 < len(argv):
            return argv[at + 1]
    return default


def listing(*folders):
    names = []
    for folder in folders:
        try:
            names.extend(sorted(n for n in os.listdir(folder) if not n.startswith(".")))
        except OSError:
            pass
    return names


# Built-in node classes; a loader's value must name a file in its folders, as the real lists do.
BUILTIN = {
    "UNETLoader": {"unet_name": lambda: listing(os.path.join(MODELS, "unet"), os.path.join(MODELS, "diffusion_models"))},
    "CLIPLoader": {"clip_name": lambda: listing(os.path.join(MODELS, "text_encoders"))},
    "VAELoader": {"vae_name": lambda: listing(os.path.join(MODELS, "vae"))},
    "LoadImage": {"image": lambda: listing(INPUT)},
    "CLIPTextEncode": {},
    "EmptyLatentImage": {},
    "EmptySD3LatentImage": {},
    "KSampler": {},
    "VAEDecode": {},
    "SaveImage": {},
}
OUTPUT_CLASSES = {"SaveImage"}


def load_packs():
    classes = {}
    try:
        names = sorted(os.listdir(CUSTOM_NODES))
    except OSError:
        return classes
    for name in names:
        folder = os.path.join(CUSTOM_NODES, name)
        init = os.path.join(folder, "__init__.py")
        if not os.path.isfile(init):
            continue
        try:
            spec = importlib.util.spec_from_file_location(name, init, submodule_search_locations=[folder])
            module = importlib.util.module_from_spec(spec)
            sys.modules[name] = module
            spec.loader.exec_module(module)
            for class_type in getattr(module, "NODE_CLASS_MAPPINGS", {}):
                classes[class_type] = {}
        except Exception:
            traceback.print_exc()
            print(f"Cannot import {folder} module for custom nodes", file=sys.stderr, flush=True)
    return classes


def png(width, height):
    width, height = max(1, min(int(width), 2048)), max(1, min(int(height), 2048))
    row = b"\x00" + b"\x80\x80\x80" * width
    raw = zlib.compress(row * height)

    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)) + chunk(b"IDAT", raw) + chunk(b"IEND", b"")


class State:
    def __init__(self):
        self.lock = threading.Lock()
        self.history = {}
        self.queue = []
        self.wake = threading.Condition(self.lock)
        self.number = 0
        self.classes = dict(BUILTIN)
        self.classes.update(load_packs())


STATE = State()


def error_reply(kind, message, node_errors, details=""):
    return {"error": {"type": kind, "message": message, "details": details, "extra_info": {}}, "node_errors": node_errors}


def validate(prompt):
    """(status, body) for a rejected graph, or None."""
    for node_id, node in prompt.items():
        class_type = node.get("class_type") if isinstance(node, dict) else None
        if class_type not in STATE.classes:
            return 400, error_reply("invalid_prompt", f"Cannot execute because node {class_type} does not exist.", {}, f"Node ID '#{node_id}'")
    if not any(node["class_type"] in OUTPUT_CLASSES for node in prompt.values()):
        return 400, error_reply("prompt_no_outputs", "Prompt has no outputs", [])
    node_errors = {}
    for node_id, node in prompt.items():
        inputs = node.get("inputs") if isinstance(node.get("inputs"), dict) else {}
        errors = []
        for name, choices in STATE.classes[node["class_type"]].items():
            allowed = choices()
            value = inputs.get(name)
            if value not in allowed:
                errors.append({
                    "type": "value_not_in_list",
                    "message": "Value not in list",
                    "details": f"{name}: '{value}' not in {allowed}",
                    "extra_info": {"input_name": name, "received_value": value},
                })
        if errors:
            node_errors[node_id] = {"errors": errors, "dependent_outputs": [], "class_type": node["class_type"]}
    if node_errors:
        return 400, error_reply("prompt_outputs_failed_validation", "Prompt outputs failed validation", node_errors)
    return None


def find(prompt, class_types):
    for node_id, node in prompt.items():
        if node["class_type"] in class_types:
            return node_id, node.get("inputs", {})
    return None, {}


def as_int(value, default):
    try:
        return int(value)
    except (TypeError, ValueError):
        return default


def run_prompt(prompt_id, prompt):
    mode = os.environ.get("FAKE_COMFY_RUN", "")
    step_s = env_ms("FAKE_COMFY_STEP_MS", 100)
    sampler_id, sampler = find(prompt, {"KSampler"})
    steps = max(1, as_int(sampler.get("steps"), 1))
    _, latent = find(prompt, {"EmptyLatentImage", "EmptySD3LatentImage"})
    save_id, save = find(prompt, OUTPUT_CLASSES)
    start = ["execution_start", {"prompt_id": prompt_id, "timestamp": int(time.time() * 1000)}]
    entry = {"prompt": [0, prompt_id, prompt, {}, [save_id]], "outputs": {}, "status": {"status_str": None, "completed": False, "messages": [start]}}
    with STATE.lock:
        STATE.history[prompt_id] = entry
    step = 0
    while mode == "stuck" or step < steps:
        time.sleep(step_s)
        if mode == "stuck":
            continue
        step += 1
        progress = ["progress", {"value": step, "max": steps, "prompt_id": prompt_id, "node": sampler_id}]
        with STATE.lock:
            entry["status"]["messages"] = [start, progress]
        if mode == "error":
            failure = ["execution_error", {
                "prompt_id": prompt_id, "node_id": sampler_id, "node_type": "KSampler",
                "exception_message": "fake sampler failure", "exception_type": "RuntimeError", "traceback": [],
            }]
            with STATE.lock:
                entry["status"] = {"status_str": "error", "completed": False, "messages": [start, failure]}
            return
    prefix = str(save.get("filename_prefix", "ComfyUI")).replace("/", "_")
    with STATE.lock:
        STATE.number += 1
        name = f"{prefix}_{STATE.number:05d}_.png"
    os.makedirs(OUTPUT, exist_ok=True)
    with open(os.path.join(OUTPUT, name), "wb") as out:
        out.write(png(as_int(latent.get("width"), 64), as_int(latent.get("height"), 64)))
    done = ["execution_success", {"prompt_id": prompt_id, "timestamp": int(time.time() * 1000)}]
    with STATE.lock:
        entry["outputs"] = {save_id: {"images": [{"filename": name, "subfolder": "", "type": "output"}]}}
        entry["status"] = {"status_str": "success", "completed": True, "messages": [start, entry["status"]["messages"][-1], done]}


def worker():
    while True:
        with STATE.wake:
            while not STATE.queue:
                STATE.wake.wait()
            prompt_id, prompt = STATE.queue.pop(0)
        run_prompt(prompt_id, prompt)


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"

    def log_message(self, fmt, *args):
        pass

    def send(self, status, body, content_type="application/json"):
        data = body if isinstance(body, bytes) else json.dumps(body).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", content_type)
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def not_found(self):
        self.send(404, b"404: Not Found", "text/plain; charset=utf-8")

    def do_GET(self):
        url = urlparse(self.path)
        if url.path == "/system_stats":
            self.send(200, {
                "system": {"os": os.name, "python_version": sys.version, "embedded_python": False, "comfyui_version": "fake"},
                "devices": [{"name": "cpu", "type": "cpu", "index": None, "vram_total": 0, "vram_free": 0}],
            })
        elif url.path == "/object_info":
            info = {}
            for class_type in STATE.classes:
                info[class_type] = {"input": {"required": {}}, "output": [], "name": class_type, "display_name": class_type, "category": "fake"}
            self.send(200, info)
        elif url.path.startswith("/history/"):
            prompt_id = url.path[len("/history/"):]
            with STATE.lock:
                entry = STATE.history.get(prompt_id)
                body = {prompt_id: json.loads(json.dumps(entry))} if entry is not None else {}
            self.send(200, body)
        elif url.path == "/view":
            query = parse_qs(url.query)
            filename = query.get("filename", [""])[0]
            subfolder = query.get("subfolder", [""])[0]
            base = {"output": OUTPUT, "input": INPUT, "temp": TEMP}.get(query.get("type", ["output"])[0])
            if base is None or filename == "" or "/" in filename or "\\" in filename or filename.startswith(".."):
                self.send(400, b"400: Bad Request", "text/plain; charset=utf-8")
                return
            target = os.path.abspath(os.path.join(base, subfolder, filename))
            if os.path.commonpath([target, os.path.abspath(base)]) != os.path.abspath(base):
                self.send(403, b"403: Forbidden", "text/plain; charset=utf-8")
                return
            if not os.path.isfile(target):
                self.not_found()
                return
            with open(target, "rb") as source:
                self.send(200, source.read(), "image/png")
        else:
            self.not_found()

    def do_POST(self):
        url = urlparse(self.path)
        length = int(self.headers.get("Content-Length") or 0)
        raw = self.rfile.read(length) if length > 0 else b""
        if url.path != "/prompt":
            self.not_found()
            return
        try:
            body = json.loads(raw.decode("utf-8"))
        except ValueError:
            self.send(400, error_reply("invalid_json", "Invalid JSON", {}))
            return
        prompt = body.get("prompt") if isinstance(body, dict) else None
        if not isinstance(prompt, dict):
            self.send(400, error_reply("no_prompt", "No prompt provided", {}))
            return
        rejected = validate(prompt)
        if rejected:
            self.send(*rejected)
            return
        prompt_id = str(uuid.uuid4())
        with STATE.wake:
            STATE.queue.append((prompt_id, prompt))
            number = len(STATE.queue)
            STATE.wake.notify()
        self.send(200, {"prompt_id": prompt_id, "number": number, "node_errors": {}})


def main():
    mode = os.environ.get("FAKE_COMFY_MODE", "")
    # A helper of its own, as the real server's loaders may start; it must end with the server.
    helper = subprocess.Popen([sys.executable, "-c", "import time\nwhile True: time.sleep(1)"])
    log = os.environ.get("FAKE_COMFY_LOG")
    if log:
        with open(log, "a", encoding="utf-8") as out:
            out.write(json.dumps({"argv": sys.argv, "pid": os.getpid(), "helperPid": helper.pid, "cwd": os.getcwd()}) + "\n")
    print("Starting server", file=sys.stderr, flush=True)
    time.sleep(env_ms("FAKE_COMFY_START_DELAY_MS", 1200))
    if mode == "crash":
        # A crash leaves its helper behind, as a real one would.
        print("Traceback (most recent call last):\nRuntimeError: fake start-up failure", file=sys.stderr, flush=True)
        os._exit(1)
    if mode == "silent":
        while True:
            time.sleep(1)
    host = option("--listen", "127.0.0.1")
    port = int(option("--port", "8188"))
    threading.Thread(target=worker, daemon=True).start()
    server = ThreadingHTTPServer((host, port), Handler)
    print(f"To see the GUI go to: http://{host}:{port}", file=sys.stderr, flush=True)
    server.serve_forever()


if __name__ == "__main__":
    main()
