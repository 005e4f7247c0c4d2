// A data packet accepted (23 00), as the native side notifies it; a write call, as the bridge posts it.
const acceptedReply = '"data":{"value":"2300"}';
const writeCall = '"methodName":"writeWithoutResponse"';

/** What the bench reads of each packet at the bridge: when its reply came and when the next write left. */
export class BridgeProbe {
  /** Per accepted data reply: from its arrival at the page to the next write posted to native, ms. */
  latencies: number[] = [];
  /** Writes posted while the reply's message was still being handled, and those posted after. */
  inside = 0;
  after = 0;
  writes = 0;
  finished = false;
  private replyAt = 0;
  private handling = false;

  arrived(json: string): void {
    this.handling = true;
    if (json.includes(acceptedReply)) this.replyAt = performance.now();
  }

  handled(): void {
    this.handling = false;
  }

  posted(json: string): void {
    if (!json.includes(writeCall)) return;
    this.writes++;
    if (this.replyAt === 0) return;
    this.latencies.push(performance.now() - this.replyAt);
    if (this.handling) this.inside++;
    else this.after++;
    this.replyAt = 0;
  }

  reset(): void {
    this.latencies = [];
    this.inside = 0;
    this.after = 0;
    this.writes = 0;
  }
}
