// A browser push service for bench/web-push.ts, in a process of its own so that taking the pushes
// costs the service nothing: it hands out subscriptions and counts what arrives.
import { TestPushService } from '../service/test/push-service';

type Request = { type: 'subscribe'; count: number } | { type: 'count' };

async function main() {
  const service = await new TestPushService({ countOnly: true }).start();
  process.on('message', (message: Request) => {
    if (message.type === 'subscribe') {
      const subs = Array.from({ length: message.count }, () => service.subscribe());
      process.send?.({ type: 'subscriptions', subs });
    } else {
      process.send?.({ type: 'count', count: service.count, most: service.mostInFlight });
    }
  });
  process.send?.({ type: 'ready', origin: service.origin });
}

void main();
