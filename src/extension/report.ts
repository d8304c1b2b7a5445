// The one operation every part of the main process reports through; the telemetry queue and the
// launcher log stand behind it.
export { report, type ReportRecord } from './reporting/telemetry.ts';
