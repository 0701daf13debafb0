export interface TelemetryTables {
  telemetry_reports: {
    id: string;
    /** "client-error" (crashes, render failures, stage pings) or "diagnostics" */
    kind: string;
    received_at: number;
    /** keyed hash of the client address: groups reports of one client without keeping the address */
    address_hash: string;
    /** the report as received, JSON text */
    body: string;
  };
}
