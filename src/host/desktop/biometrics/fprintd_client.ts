import dbus from 'dbus-next';
import { FprintdUnreachable } from './fprintd_errors.ts';

const service = 'net.reactivated.Fprint';
const managerPath = '/net/reactivated/Fprint/Manager';
const rootPath = '/net/reactivated/Fprint';

// The interfaces as far as we use them; handing them to dbus-next spares an
// introspection round trip per object.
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
  <signal name="VerifyStatus"><arg type="s"/><arg type="b"/></signal>
</interface></node>`;

const objectManagerXml = `<node><interface name="org.freedesktop.DBus.ObjectManager">
  <signal name="InterfacesRemoved"><arg type="o"/><arg type="as"/></signal>
</interface></node>`;

const busXml = `<node><interface name="org.freedesktop.DBus">
  <signal name="NameOwnerChanged"><arg type="s"/><arg type="s"/><arg type="s"/></signal>
</interface></node>`;

interface Manager {
  GetDevices(): Promise<string[]>;
  GetDefaultDevice(): Promise<string>;
}

/** One fprintd device, as dbus-next exposes it. */
export interface FprintdDevice {
  readonly path: string;
  ListEnrolledFingers(user: string): Promise<string[]>;
  Claim(user: string): Promise<void>;
  Release(): Promise<void>;
  VerifyStart(finger: string): Promise<void>;
  VerifyStop(): Promise<void>;
  on(event: 'VerifyStatus', listener: (result: string, done: boolean) => void): unknown;
  off(event: 'VerifyStatus', listener: (result: string, done: boolean) => void): unknown;
}

export interface FprintdClientOptions {
  /** A D-Bus address such as `unix:path=/run/dbus/system_bus_socket`; default the system bus. */
  readonly busAddress?: string;
  /** How long one call may take before the daemon counts as unreachable; default 5000 ms. */
  readonly callTimeoutMs?: number;
}

interface Connection {
  readonly bus: dbus.MessageBus;
  /** Rejects when the connection fails; every call races it, since dbus-next leaves calls pending then. */
  readonly failed: Promise<never>;
  readonly devices: Map<string, Promise<FprintdDevice>>;
  /** Settles once the removal watch is in place. */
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

  constructor(options: FprintdClientOptions = {}) {
    this.#options = options;
    this.#timeoutMs = options.callTimeoutMs ?? 5000;
  }

  /** Tells `listener` when a device is removed (its path) or the daemon leaves the bus (null). */
  onGone(listener: (path: string | null) => void): () => void {
    this.#goneListeners.add(listener);
    return () => this.#goneListeners.delete(listener);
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

  /** Closes the bus connection; a later call opens a new one. */
  close(): void {
    this.#connection?.bus.disconnect();
    this.#connection = null;
  }

  #open(): Connection {
    if (this.#connection !== null) return this.#connection;
    const address = this.#options.busAddress;
    const bus = address === undefined ? dbus.systemBus() : dbus.sessionBus({ busAddress: address });
    let fail: (error: Error) => void = () => {};
    const failed = new Promise<never>((_, reject) => (fail = reject));
    failed.catch(() => {});
    const connection: Connection = { bus, failed, devices: new Map(), ready: Promise.resolve() };
    bus.on('error', (error: unknown) => {
      if (this.#connection === connection) this.#connection = null;
      fail(new FprintdUnreachable(`the D-Bus connection failed: ${String(error)}`));
      bus.disconnect();
      // A prompt waiting for a finger would otherwise wait on a dead connection.
      for (const listener of this.#goneListeners) listener(null);
    });
    this.#connection = connection;
    connection.ready = this.#watch(connection);
    // Calls await `ready` themselves and report its failure; this only keeps it from counting as unhandled.
    connection.ready.catch(() => {});
    return connection;
  }

  /** Subscribes once per connection to removals of devices and to the daemon leaving. */
  async #watch(c: Connection): Promise<void> {
    const tell = (path: string | null): void => {
      if (path === null) c.devices.clear();
      else c.devices.delete(path);
      for (const listener of this.#goneListeners) listener(path);
    };
    const root = await c.bus.getProxyObject(service, rootPath, objectManagerXml);
    root.getInterface('org.freedesktop.DBus.ObjectManager').on('InterfacesRemoved', (path: string) => tell(path));
    const busObject = await c.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus', busXml);
    busObject.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name === service && owner === '') tell(null);
    });
  }

  async #manager(c: Connection): Promise<Manager> {
    await c.ready;
    const proxy = await c.bus.getProxyObject(service, managerPath, managerXml);
    return proxy.getInterface('net.reactivated.Fprint.Manager') as unknown as Manager;
  }

  #device(c: Connection, path: string): Promise<FprintdDevice> {
    let device = c.devices.get(path);
    if (device === undefined) {
      device = c.bus.getProxyObject(service, path, deviceXml).then((proxy) => {
        const iface = proxy.getInterface('net.reactivated.Fprint.Device') as unknown as Omit<FprintdDevice, 'path'>;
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
