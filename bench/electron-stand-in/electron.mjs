// A stand-in for the parts of `electron` that the window adapter and the preload use, for
// benchmarks on a machine without Electron's binary. A webContents' send() clones its arguments
// (structured clone, as Electron's IPC does) and hands them to the preload's ipcRenderer
// listeners, as a page in the same process would receive them.
import { EventEmitter } from "node:events";

const rendererListeners = [];
export const exposed = new Map();
/** Pushes that reached send(), and how many carried the caller's own byte object. */
export const sent = { count: 0, identical: 0, known: new Set() };

export function emitToPage(channel, ...args) {
  const event = { sender: null, ports: [] };
  for (const [name, listener] of rendererListeners) if (name === channel) listener(event, ...args);
}

let nextId = 1;
class WebContents extends EventEmitter {
  id = nextId++;
  isDestroyed = () => false;
  getURL = () => "http://127.0.0.1/comunidade";
  setWindowOpenHandler() {}
  send(channel, ...args) {
    sent.count++;
    const payload = args[1];
    if (sent.known.has(payload)) sent.identical++;
    emitToPage(channel, ...structuredClone(args));
  }
}

export class BrowserWindow extends EventEmitter {
  static all = [];
  static fromWebContents(contents) {
    return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }
  id = nextId++;
  webContents = new WebContents();
  constructor(options) {
    super();
    this.options = options;
    BrowserWindow.all.push(this);
  }
  isDestroyed = () => false;
  setMenuBarVisibility() {}
  removeMenu() {}
}

export const nativeImage = {
  createEmpty: () => ({ isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }) }),
};
export const contextBridge = { exposeInMainWorld: (key, api) => exposed.set(key, api) };
export const ipcRenderer = {
  on: (channel, listener) => rendererListeners.push([channel, listener]),
  invoke: async () => ({ ok: false, error: "bench" }),
  send: () => {},
};
