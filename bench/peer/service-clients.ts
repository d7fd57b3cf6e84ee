// This service's clients for a slice of the pairs, in a client thread of the harness: each pair's
// sender and receiver signed in, the receiver's device registered with the relay and its stream open;
// a send is createTextMessage, a delivery the notification arriving on the receiver's stream.
import { randomBytes } from 'node:crypto';
import { PushRelayClient } from '../../core/src/index.js';
import { Http } from '../service/http.js';
import type { Pairs } from './harness.js';

/** Pairs `from`…`to` - 1 of a started service (in a client thread): users signed in, receivers' streams open. */
export async function servicePairs(context: Record<string, unknown>, from: number, to: number): Promise<Pairs> {
  const { baseUrl, authorization, ocode, adminSession } = context as Record<'baseUrl' | 'authorization' | 'ocode' | 'adminSession', string>;
  const http = new Http(new URL(baseUrl), authorization, (to - from) * 16 + 8);
  const signedIn = async (userid: string) => {
    const password = 'peer password';
    await http.call('/user/create', { email: '', userid, name: userid, password, ocode }, adminSession);
    const answer = await http.call('/user/signin', { userid, password, npassword: '', rpassword: '' });
    if (!answer.token) throw new Error(`${userid} could not sign in: ${answer.text}`);
    // The first sign-in's session only sets the password; afterwards it is a full one.
    await http.call('/user/updatePassword', { userid, password }, answer.token);
    return { userid, session: answer.token, record: JSON.parse(answer.text) as Record<string, unknown> };
  };

  const senders: { userid: string; session: string }[] = [];
  const receivers: string[] = [];
  const devices: PushRelayClient[] = [];
  const slice: Pairs = {
    count: to - from,
    delivered: () => undefined,
    failed: () => undefined,
    send(pair, body) {
      const sender = senders[pair]!;
      http
        .call(
          '/chatmessage/createTextMessage',
          { ocode, sender: sender.userid, recipient: receivers[pair], sentmessage: body, receivedmessage: body },
          sender.session,
        )
        .then((answer) => {
          if (answer.status !== 200) slice.failed(`${answer.status} ${answer.text}`);
        })
        .catch((err: Error) => slice.failed(err.message));
    },
    async close() {
      await Promise.all(devices.map((d) => d.close()));
      http.close();
    },
  };

  for (let pair = from; pair < to; pair++) {
    const sender = await signedIn(`s${pair}-${randomBytes(2).toString('hex')}`);
    const receiver = await signedIn(`r${pair}-${randomBytes(2).toString('hex')}`);
    const device = new PushRelayClient({ baseUrl, authorization }, { retryFirstMs: 50 });
    const registered = await device.register();
    if (!registered.ok) throw new Error(registered.error);
    const update = await http.call('/user/update', { ...receiver.record, notificationid: registered.value.id }, receiver.session);
    if (update.status !== 200) throw new Error(`push id update: ${update.text}`);
    let ready = false;
    const index = pair - from;
    device.connect({
      onNotification: (n) => slice.delivered(index, n.additionalData.sentmessage),
      onReady: () => (ready = true),
    });
    while (!ready) await new Promise((r) => setTimeout(r, 10));
    senders.push(sender);
    receivers.push(receiver.userid);
    devices.push(device);
  }
  return slice;
}
