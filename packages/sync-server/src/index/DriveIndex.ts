import type { Drive } from "../drives/Drive";

export class DriveIndex {
  constructor(
    readonly drive: Drive,
    readonly log: (line: string) => void,
  ) {}
}
