/*
 * Prints how many offsets four time zones yield, the milliseconds taken and the first four,
 * clamping starts to a date toISOString accepts.
 */
import { zoneOffsets } from '../server/store/report_calendar';
for (const z of ['Africa/Kinshasa','Africa/Lubumbashi','Europe/Paris','Asia/Kathmandu']) { const s=performance.now(); const o=zoneOffsets(z); console.log(z, o.length, (performance.now()-s).toFixed(0)+'ms', o.slice(0,4).map(x=>[new Date(Math.max(x.fromMs,-1e15)).toISOString(), x.offsetMs/60000])); }
