/** What the phone tells about itself. Every field may be unknown. */
export interface DeviceFactsRecord {
  /** Brand name, as the system reports it ("samsung", "Google"). */
  readonly brand: string | null;
  readonly manufacturer: string | null;
  /** Model name ("SM-S918B", "Pixel 8"). */
  readonly modelName: string | null;
  /** "Android" on Android phones; the system's own name elsewhere ("iOS", "Windows", "Linux"). */
  readonly osName: string;
  /** The system's release text ("14"). */
  readonly osRelease: string | null;
  /** The system's API level, where the system has one. */
  readonly apiLevel: number | null;
}

export interface DeviceFacts {
  /** Read fresh at each call; throws when the system will not say. */
  read(): DeviceFactsRecord;
}
