import { createRequire } from 'node:module';
import type dbusNext from 'dbus-next';
import { FprintdUnreachable, dbusErrorName } from './fprintd_errors.ts';

// Loaded when a reader is first asked for: every app that runs the simulated sensor (each
// test worker) would otherwise load the D-Bus library at start for nothing.
const require = createRequire(import.meta.url);
let loaded: typeof dbusNext | null = null;
const dbus = (): typeof dbusNext => (loaded ??= require('dbus-next') as typeof dbusNext);

const service = 'net.reactivated.Fprint';
const managerPath = '/net/reactivated/Fprint/Manager';
const rootPath = '/net/reactivated/Fprint';

// The interfaces' methods as far as we use them; handing them to dbus-next spares
// an introspection round trip per object. Signals are left out on purpose: see matchRules.
const managerXml = `<node><interface name="net.reactivated.Fprint.Manager">
  <method name="GetDevices"><arg type="ao" direction="out"/></method>
  <method name="GetDefaultDevice"><arg type="o" direction="out"/></method>
</interface></node>`;

const deviceXml = `<node><interface name="net.reactivated.Fprint.Device">
  <method name="ListEnrolledFingers"><arg type="s" direction="in"/><arg type="as" direction="out"/></method>
  <method name="Claim"><arg type="s" direction="in"/></method>
  <method name="Release"/>
  <method name="VerifyStart"><arg type="s" direction="in"/></method>
  <method name="VerifyStop"/>
</interface></node>`;

const busName = 'org.freedesktop.DBus';
const busPath = '/org/freedesktop/DBus';
const deviceInterface = 'net.reactivated.Fprint.Device';
const objectManagerInterface = 'org.freedesktop.DBus.ObjectManager';

/**
 * The three signals the client listens to, each a match rule added once per
 * connection. dbus-next's own subscriptions cannot be used per request: its
 * _addMatch and _removeMatch test their arguments the wrong way round, so every
 * subscribe adds a rule that unsubscribing never removes, and the bus refuses a
 * connection's 513th rule (max_match_rules_per_connection=512).
 */
const matchRules = [
  `type='signal',sender='${busName}',path='${busPath}',interface='${busName}',member='NameOwnerChanged',arg0='${service}'`,
  `type='signal',sender='${service}',path='${rootPath}',interface='${objectManagerInterface}',member='InterfacesRemoved'`,
  `type='signal',sender='${service}',path_namespace='${rootPath}/Device',interface='${deviceInterface}',member='VerifyStatus'`,
] as const;

interface Manager {
  GetDevices(): Promise<string[]>;
  GetDefaultDevice(): Promise<string>;
}

/** One fprintd device, as dbus-next exposes it; its signals come through FprintdClient.onVerifyStatus. */
export interface FprintdDevice {
  readonly path: string;
  ListEnrolledFingers(user: string): Promise<string[]>;
  Claim(user: string): Promise<void>;
  Release(): Promise<void>;
  VerifyStart(finger: string): Promise<void>;
  VerifyStop(): Promise<void>;
}

export type VerifyStatusListener = (result: string, done: boolean) => void;

export interface FprintdClientOptions {
  /** A D-Bus address such as `unix:path=/run/dbus/system_bus_socket`; default the system bus. */
  readonly busAddress?: string;
  /** How long one call may take before the daemon counts as unreachable; default 5000 ms. */
  readonly callTimeoutMs?: number;
}

interface Connection {
  readonly bus: dbusNext.MessageBus;
  /** Rejects when the connection fails or is closed; every call races it, since dbus-next leaves calls pending then. */
  readonly failed: Promise<never>;
  readonly fail: (error: Error) => void;
  readonly devices: Map<string, Promise<FprintdDevice>>;
  manager: Promise<Manager> | null;
  /**
   * fprintd's unique name, null while it has none. Only signals from it count: a
   * signal addressed to this connection passes no match rule, so anyone on the bus
   * could otherwise send a "verify-match".
   */
  owner: string | null;
  closed: boolean;
  /** Settles once the match rules are in place and the owner is known. */
  ready: Promise<void>;
}

/**
 * The calls to fprintd that the sensor makes, over one lazily opened bus
 * connection. A failed connection is dropped and the next call opens a new one.
 */
export class FprintdClient {
  readonly #options: FprintdClientOptions;
  readonly #timeoutMs: number;
  #connection: Connection | null = null;
  readonly #goneListeners = new Set<(path: string | null) => void>();
  readonly #statusListeners = new Map<string, Set<VerifyStatusListener>>();

  constructor(options: FprintdClientOptions = {}) {
    this.#options = options;
    this.#timeoutMs = options.callTimeoutMs ?? 5000;
  }

  /** Tells `listener` when a device is removed (its path) or the daemon leaves the bus (null). */
  onGone(listener: (path: string | null) => void): () => void {
    this.#goneListeners.add(listener);
    return () => this.#goneListeners.delete(listener);
  }

  /** Tells `listener` each VerifyStatus of the device at `path`; costs the bus nothing. */
  onVerifyStatus(path: string, listener: VerifyStatusListener): () => void {
    let listeners = this.#statusListeners.get(path);
    if (listeners === undefined) {
      listeners = new Set();
      this.#statusListeners.set(path, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#statusListeners.get(path) === listeners) this.#statusListeners.delete(path);
    };
  }

  async devices(): Promise<string[]> {
    return this.#call('GetDevices', async (c) => (await this.#manager(c)).GetDevices());
  }

  async defaultDevice(): Promise<FprintdDevice> {
    return this.#call('GetDefaultDevice', async (c) => {
      const path = await (await this.#manager(c)).GetDefaultDevice();
      return this.#device(c, path);
    });
  }

  /** Runs one call on `device`, bounded like every other call. */
  call<T>(what: string, op: () => Promise<T>): Promise<T> {
    return this.#call(what, async () => op());
  }

  /** Closes the bus connection; calls still waiting fail, and a later call opens a new one. */
  close(): void {
    const c = this.#connection;
    if (c === null) return;
    this.#connection = null;
    c.closed = true;
    c.fail(new FprintdUnreachable('the fprintd client was closed while a call to the daemon was waiting'));
    c.bus.disconnect();
  }

  #open(): Connection {
    if (this.#connection !== null) return this.#connection;
    const address = this.#options.busAddress;
    const bus = address === undefined ? dbus().systemBus() : dbus().sessionBus({ busAddress: address });
    let fail: (error: Error) => void = () => {};
    const failed = new Promise<never>((_, reject) => (fail = reject));
    failed.catch(() => {});
    const connection: Connection = {
      bus,
      failed,
      fail,
      devices: new Map(),
      manager: null,
      owner: null,
      closed: false,
      ready: Promise.resolve(),
    };
    bus.on('error', (error: unknown) => this.#drop(connection, `the D-Bus connection failed: ${String(error)}`, error));
    this.#connection = connection;
    connection.ready = this.#watch(connection);
    // Calls await `ready` and fail with its error; the connection is of no use without its signals.
    connection.ready.catch((error: unknown) => this.#drop(connection, `could not listen for fprintd's signals: ${String(error)}`));
    return connection;
  }

  /** Gives up a failed connection; the next call opens a new one. */
  #drop(c: Connection, reason: string, cause?: unknown): void {
    if (c.closed) return;
    c.closed = true;
    if (this.#connection === c) this.#connection = null;
    c.fail(new FprintdUnreachable(reason, cause === undefined ? {} : { cause }));
    c.bus.disconnect();
    // A prompt waiting for a finger would otherwise wait on a dead connection.
    this.#tell(c, null);
  }

  /** Adds the match rules, then learns fprintd's unique name. */
  async #watch(c: Connection): Promise<void> {
    const ownerQuery = new (dbus().Message)({
      destination: busName,
      path: busPath,
      interface: busName,
      member: 'GetNameOwner',
      signature: 's',
      body: [service],
    });
    // The answer is read in the message handler, in bus order with NameOwnerChanged:
    // a promise continuation could run after a later change and undo it.
    ownerQuery.serial = c.bus.newSerial();
    c.bus.on('message', (message: dbusNext.Message) => {
      if (!c.closed) this.#message(c, message, ownerQuery.serial!);
    });
    await Promise.all(matchRules.map((rule) => c.bus.call(this.#busCall('AddMatch', rule))));
    try {
      await c.bus.call(ownerQuery);
    } catch (error) {
      // Not running yet: the first call starts it, and NameOwnerChanged names it.
      if (dbusErrorName(error)?.name !== 'org.freedesktop.DBus.Error.NameHasNoOwner') throw error;
    }
  }

  #busCall(member: string, argument: string): dbusNext.Message {
    return new (dbus().Message)({ destination: busName, path: busPath, interface: busName, member, signature: 's', body: [argument] });
  }

  #message(c: Connection, message: dbusNext.Message, ownerSerial: number): void {
    if (message.type === dbus().MessageType.METHOD_RETURN && Number(message.replySerial) === ownerSerial) {
      c.owner = String(message.body[0]);
      return;
    }
    if (message.type !== dbus().MessageType.SIGNAL) return;
    if (message.sender === busName && message.interface === busName && message.member === 'NameOwnerChanged') {
      const [name, previous, owner] = message.body as [string, string, string];
      if (name !== service) return;
      c.owner = owner === '' ? null : owner;
      if (previous !== '') this.#tell(c, null);
      return;
    }
    if (c.owner === null || message.sender !== c.owner) return;
    if (message.interface === objectManagerInterface && message.member === 'InterfacesRemoved' && message.path === rootPath) {
      const [path] = message.body as [string];
      this.#tell(c, path);
      return;
    }
    if (message.interface === deviceInterface && message.member === 'VerifyStatus' && message.signature === 'sb') {
      const [result, done] = message.body as [string, boolean];
      for (const listener of [...(this.#statusListeners.get(message.path) ?? [])]) listener(result, done);
    }
  }

  #tell(c: Connection, path: string | null): void {
    if (path === null) c.devices.clear();
    else c.devices.delete(path);
    for (const listener of [...this.#goneListeners]) listener(path);
  }

  async #manager(c: Connection): Promise<Manager> {
    await c.ready;
    if (c.manager === null) {
      c.manager = c.bus
        .getProxyObject(service, managerPath, managerXml)
        .then((proxy) => proxy.getInterface('net.reactivated.Fprint.Manager') as unknown as Manager);
      // A failed look-up is not kept: the next call tries again.
      c.manager.catch(() => (c.manager = null));
    }
    return c.manager;
  }

  #device(c: Connection, path: string): Promise<FprintdDevice> {
    let device = c.devices.get(path);
    if (device === undefined) {
      device = c.bus.getProxyObject(service, path, deviceXml).then((proxy) => {
        const iface = proxy.getInterface(deviceInterface) as unknown as Omit<FprintdDevice, 'path'>;
        return Object.assign(iface, { path }) as FprintdDevice;
      });
      c.devices.set(path, device);
    }
    return device;
  }

  async #call<T>(what: string, op: (c: Connection) => Promise<T>): Promise<T> {
    const c = this.#open();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new FprintdUnreachable(`fprintd did not answer ${what} within ${this.#timeoutMs} ms`)),
        this.#timeoutMs,
      );
    });
    try {
      return await Promise.race([op(c), c.failed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
