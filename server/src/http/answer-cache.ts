// Whole answers kept as ready bytes while the database's change counter stays the same: a request
// then costs one read of the counter. The same buffer is handed out each time, so its compressed
// form is made once too (see plugins/compression.ts).

export class VersionedAnswers {
  private version = -1;
  private readonly answers = new Map<string, Buffer>();

  constructor(private readonly maxAnswers = 256) {}

  /** The answer for `key` at `version` (read before calling), built when there is none yet. */
  async get(version: number, key: string, build: () => Promise<Buffer>): Promise<Buffer> {
    if (version > this.version) {
      this.answers.clear();
      this.version = version;
    }
    const kept = version === this.version ? this.answers.get(key) : undefined;
    if (kept) return kept;
    const answer = await build();
    // Requests overlap: keep the answer only if no newer version was seen meanwhile.
    if (version === this.version) {
      // Keys come from the client: keep the copy small.
      if (this.answers.size >= this.maxAnswers) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }
}
