/**
 * Runs `callback` in a task queued from the next frame's callbacks, so once that frame has been drawn;
 * returns a cancel.
 */
export function afterNextFrame(callback: () => void): () => void {
  let channel: MessageChannel | null = null;
  const frame = requestAnimationFrame(() => {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel?.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelAnimationFrame(frame);
    channel?.port1.close();
  };
}
