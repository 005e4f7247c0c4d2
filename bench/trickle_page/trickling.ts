/**
 * A server's answer of `size` bytes, one byte per piece, with or without its length. Before the
 * first piece of each quarter after the first, and before the end, it waits for `checkpoint`:
 * the client has then taken every piece sent and waits for the next.
 */
export function tricklingAnswer(
  size: number,
  announced: boolean,
  checkpoint: (received: number) => Promise<void>,
): () => Promise<Response> {
  return async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (sent > 0 && sent % (size / 4) === 0) await checkpoint(sent);
          if (sent === size) return controller.close();
          controller.enqueue(new Uint8Array([sent++ & 0xff]));
        },
      },
      // Nothing is pulled ahead of the client's reads.
      { highWaterMark: 0 },
    );
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (announced) headers['content-length'] = String(size);
    return new Response(body, { status: 200, headers });
  };
}
