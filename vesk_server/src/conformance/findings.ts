/** What a device under test did wrong, by name, as the conformance hub reports it. */
export type FaultName =
  | 'missed'
  | 'doubled'
  | 'out of order'
  | 'changed the payload'
  | 'resent after ack'
  | 'not resent after reconnect'
  | 'did not resume'
  | 'did not reconnect';

/** One fault: its name, the round of the schedule it showed in, and what it concerns. */
export interface Finding {
  fault: FaultName;
  round: string;
  detail: string;
}

/** The report of one run: the rounds run and every fault found, none for a device that conforms. */
export interface ConformanceReport {
  rounds: string[];
  findings: Finding[];
  /** Events sent to the device, and echoes taken from it. */
  sent: number;
  echoed: number;
}
