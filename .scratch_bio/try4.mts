/*
 * Asks for a proxy object on a bus socket path meant not to exist, then prints whichever follows:
 * an error event, a rejected promise, or silence until the one-second timer disconnects.
 */
import dbus from 'dbus-next';
const bus = dbus.sessionBus({ busAddress: 'unix:path=/tmp/nonexistent.sock' });
bus.on('error', (e: any) => console.log('bus error', e.code, e.message));
bus.on('connect', () => console.log('connect'));
const t = Date.now();
const p = bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus').then(() => console.log('ok'), (e: any) => console.log('rejected', e.message, Date.now()-t));
setTimeout(() => { console.log('still pending after 1s'); bus.disconnect(); }, 1000);
