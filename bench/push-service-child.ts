// A stand-in push service (counting only) in a process of its own, for the scale-push
// benchmark: it tells its parent its origin and certificate file, and on request how many pushes
// it accepted per subscriber, as JSON; it clears its counts when told.
import { StandInPushService } from '../server/testing/push-service';

export type ServiceRequest = 'counts' | 'clear';
export type ServiceReply =
  | { kind: 'ready'; origin: string; certificateFile: string }
  | { kind: 'counts'; counts: Array<[string, number]> }
  | { kind: 'cleared' };

const service = await StandInPushService.start({ check: false });
process.on('message', (request: ServiceRequest) => {
  if (request === 'clear') {
    service.acceptedPer.clear();
    process.send!({ kind: 'cleared' } satisfies ServiceReply);
  } else {
    process.send!({ kind: 'counts', counts: [...service.acceptedPer] } satisfies ServiceReply);
  }
});
process.on('disconnect', () => {
  void service.close().then(() => process.exit(0));
});
process.send!({
  kind: 'ready',
  origin: service.origin,
  certificateFile: service.certificateFile,
} satisfies ServiceReply);
