export type Result = "pass" | "fail" | "skip";

export interface Verdict {
  result: Result;
  details: string[];
}

/** What one check found: the faults it saw and the facts worth showing beside its result. */
export class Findings {
  private readonly faults: string[] = [];
  private readonly notes: string[] = [];
  private skipped: string | null = null;

  expect(holds: boolean, fault: string): boolean {
    if (!holds) this.faults.push(fault);
    return holds;
  }

  fault(text: string): void {
    this.faults.push(text);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  /** Nothing could be tried: an optional part is missing, or the tester skipped the step. */
  skip(reason: string): void {
    this.skipped = reason;
  }

  verdict(): Verdict {
    if (this.faults.length > 0) return { result: "fail", details: [...this.faults, ...this.notes] };
    if (this.skipped !== null) return { result: "skip", details: [this.skipped, ...this.notes] };
    return { result: "pass", details: this.notes };
  }
}
