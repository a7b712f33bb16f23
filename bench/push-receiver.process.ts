// The push service of the broadcast benchmark, in a process of its own so that its decrypting does not share the
// sender's CPU. Makes the subscriptions, then tells the parent when every deliverable one has arrived.
import { startPushReceiver, type TestSubscription } from '../server/src/push/testing.ts';

const count = Number(process.argv[2]);
const receiver = await startPushReceiver();
const subscriptions: TestSubscription[] = Array.from({ length: count }, (_, i) => receiver.subscription(`phone-${i}`, i === 0 ? 'silent' : 'deliver'));
process.send!({ type: 'ready', host: receiver.host, ca: receiver.ca, subscriptions });
void receiver.deliveries(count - 1).then(() => process.send!({ type: 'delivered', cpu: process.cpuUsage() }));
process.on('message', (m: { type?: string }) => {
  if (m.type === 'stop') void receiver.close().then(() => process.exit(0));
});
