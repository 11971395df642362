// A job for the tests of the worker bounds: tells the test's channel that it started, then
// runs until the test releases it by its id, and returns the id.
interface Input {
  channel: string;
  id: number;
}

export default function gate(input: Input): Promise<number> {
  const channel = new BroadcastChannel(input.channel);
  return new Promise((resolve) => {
    channel.onmessage = (event: MessageEvent<{ release?: number }>) => {
      if (event.data.release !== input.id) return;
      channel.close();
      resolve(input.id);
    };
    channel.postMessage({ started: input.id });
  });
}
