/*
 * Times the start and the stop of the fprintd test daemons, with one untimed enrolment between
 * them.
 */
import { startFprintd } from '../test/fprintd/fprintd_daemons.ts';
const t0 = Date.now();
const d = await startFprintd();
console.log('start', Date.now() - t0);
await d.enrol('p1');
const t1 = Date.now();
await d.stop();
console.log('stop', Date.now() - t1);
