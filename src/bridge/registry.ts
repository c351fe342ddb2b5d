// The main side of the bridge: the operation registry, the one dispatch chokepoint and the
// event push with its three targets.

import type { BridgeSender, PagePort, WindowPort } from "../platform/ports";
import { errorMessage } from "../shared/lenient";
import type { Logger } from "../shared/logger";
import {
  AUDIO_CAPTURE_MEMBERS,
  MEMBERS,
  OPERATIONS,
  type EventName,
  type OperationMember,
  type OperationName,
  type ScopedOperationName,
  type WindowScope,
} from "./members";

/** The page that made a call, kept by long operations to report back to it. */
export interface BridgeCaller {
  readonly page: PagePort | null;
  readonly window: WindowPort | null;
}

export type BridgeHandler = (caller: BridgeCaller, value: unknown) => unknown;
export type BridgeHandlers = Partial<Record<OperationName | ScopedOperationName, BridgeHandler>>;

export interface BridgeRegistryDeps {
  logger: Logger;
  /** True when a top-level document at this address is one the bridge serves (the site or the picker file). */
  isAllowedSender(frameUrl: string): boolean;
  /** True when the address is the picker's own page; without it the picker's members answer nobody. */
  isPickerPage?(frameUrl: string): boolean;
  /**
   * The internal window whose own page is at this frame address, or null. Such a window is
   * served its own members only, and its members are served to nobody else.
   */
  windowScopeOf?(frameUrl: string): WindowScope | null;
  mainWindow(): WindowPort | null;
  allWindows(): WindowPort[];
}

export interface EventPush {
  toMain(event: EventName, payload?: unknown): void;
  toAll(event: EventName, payload?: unknown): void;
  toPage(page: PagePort | null, event: EventName, payload?: unknown): void;
}

const MEMBER_BY_NAME = new Map<string, OperationMember>(
  [...OPERATIONS, ...AUDIO_CAPTURE_MEMBERS].map((m) => [m.name, m]),
);

export class BridgeRegistry implements EventPush {
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(private readonly deps: BridgeRegistryDeps) {}

  register(name: OperationName | ScopedOperationName, handler: BridgeHandler): void {
    if (!MEMBER_BY_NAME.has(name)) throw new Error(`unknown_operation: ${name}`);
    if (this.handlers.has(name)) throw new Error(`already_registered: ${name}`);
    this.handlers.set(name, handler);
  }

  registerAll(handlers: BridgeHandlers): void {
    for (const [name, handler] of Object.entries(handlers) as [OperationName, BridgeHandler][]) {
      this.register(name, handler);
    }
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Operation names that have no handler (empty once the client has loaded). */
  missing(): string[] {
    return OPERATIONS.filter((m) => !this.handlers.has(m.name)).map((m) => m.name);
  }

  /** The picker's members answer the picker window's own page, never the main window's. */
  private isPickerSender(sender: BridgeSender): boolean {
    const main = this.deps.mainWindow();
    if (main !== null && sender.window === main) return false;
    return this.deps.isPickerPage?.(sender.frameUrl) === true;
  }

  /**
   * Runs a page's call. Only the top-level documents of the client's own windows showing one of
   * the pages the bridge serves are served, and the picker's members only for the picker; any
   * other sender's call fails without running anything.
   */
  async dispatch(sender: BridgeSender, name: string, value: unknown): Promise<unknown> {
    const member = MEMBER_BY_NAME.get(name);
    const handler = member ? this.handlers.get(name) : undefined;
    if (!member || !handler) throw new Error(`unknown_operation: ${String(name).slice(0, 64)}`);
    const scope = this.deps.windowScopeOf?.(sender.frameUrl) ?? null;
    const served = scope
      ? member.scope === scope
      : member.scope === undefined &&
        this.deps.isAllowedSender(sender.frameUrl) &&
        (member.pickerOnly !== true || this.isPickerSender(sender));
    if (!sender.window || !sender.page || sender.isMainFrame !== true || !served) {
      this.deps.logger.warn("[guard]", "bridge call refused:", name, String(sender.frameUrl).slice(0, 200));
      throw new Error("forbidden_sender");
    }
    const caller: BridgeCaller = { page: sender.page, window: sender.window };
    const policy = member.onFailure;
    if (policy.kind !== "okFalse") return await handler(caller, value);
    try {
      return await handler(caller, value);
    } catch (error) {
      return { ok: false, error: errorMessage(error), ...policy.extra };
    }
  }

  /**
   * Events go only where calls are served: a page that now shows another origin (a link the
   * window followed, a local file) hears nothing of the client.
   */
  private pushToPage(page: PagePort, event: EventName, payload: unknown): void {
    try {
      if (page.isDestroyed() || !this.deps.isAllowedSender(page.url())) return;
      page.push(event, payload);
    } catch {
      /* a page that went away while we pushed */
    }
  }

  private pushTo(window: WindowPort | null, event: EventName, payload: unknown): void {
    if (!window) return;
    try {
      if (window.isDestroyed()) return;
    } catch {
      return;
    }
    this.pushToPage(window.page, event, payload);
  }

  toMain(event: EventName, payload?: unknown): void {
    this.pushTo(this.deps.mainWindow(), event, payload);
  }

  toAll(event: EventName, payload?: unknown): void {
    for (const window of this.deps.allWindows()) this.pushTo(window, event, payload);
  }

  toPage(page: PagePort | null, event: EventName, payload?: unknown): void {
    if (page) this.pushToPage(page, event, payload);
  }
}

/** Handlers for the operations whose subsystem is not built yet: they never fake a result. */
export function notImplementedHandlers(registered: (name: string) => boolean): BridgeHandlers {
  const out: BridgeHandlers = {};
  for (const member of MEMBERS) {
    if (member.kind !== "operation" || registered(member.name)) continue;
    const name = member.name as OperationName;
    out[name] =
      member.onFailure.kind === "fails"
        ? () => {
            throw new Error("not_implemented");
          }
        : () => ({ ok: false, error: "not_implemented" });
  }
  return out;
}
