// A hostile client over real sockets, the conversations' side: writing to colleagues the directory
// hides, floods of texts and images past the quotas, and uploads onto a nearly full disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, member, organization, startServer, uploadForm, uniqueId, type Member, type TestServer, type World } from './helpers.js';

type Answer = { status: number; body: { error?: string } };

/** The three ways a message is made: a text, a forward of an image the sender has, an upload. */
function ways(server: TestServer, world: World) {
  const fields = (from: Member, to: string) => ({
    ocode: world.ocode,
    sender: from.userid,
    recipient: to,
    sentmessage: 'S:sealed',
    receivedmessage: 'R:sealed',
  });
  return {
    text: (from: Member, to: string): Promise<Answer> =>
      server.client.post('/chatmessage/createTextMessage', fields(from, to), { session: from.session }),
    forward: (from: Member, to: string, attachment: string): Promise<Answer> =>
      server.client.post(
        '/chatmessage/createTextMessage',
        { ...fields(from, to), messagetype: 'Attachment', attachment },
        { session: from.session },
      ),
    image: (from: Member, to: string, content = 'ENCRYPTED-IMAGE-TEXT'): Promise<Answer & { body: { attachment?: string } }> =>
      server.client.form('/chatmessage/createAttachment', uploadForm(fields(from, to), content), { session: from.session }),
  };
}

describe(`hostile clients: writing to hidden colleagues (${engine})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('outside an "Uncontrolled" organization an ordinary user writes only to administrators, and a hidden colleague answers as an unknown one', async () => {
    const controlled = await organization(server.client, 'Closed');
    const [u1, u2] = [await member(server.client, controlled), await member(server.client, controlled)];
    const send = ways(server, controlled);
    const image = await send.image(controlled.admin, u1.userid);
    expect(image.status).toBe(200);
    const attachment = image.body.attachment as string;
    const unknown = uniqueId('nobody');
    const refusal = 'The recipient is not a user of your organization.';

    const cases: [string, () => Promise<Answer>, number][] = [
      ['a text to a hidden colleague', () => send.text(u1, u2.userid), 404],
      ['a text to nobody', () => send.text(u1, unknown), 404],
      ['a forward to a hidden colleague', () => send.forward(u1, u2.userid, attachment), 404],
      ['a forward to nobody', () => send.forward(u1, unknown, attachment), 404],
      ['an image to a hidden colleague', () => send.image(u1, u2.userid), 404],
      ['an image to nobody', () => send.image(u1, unknown), 404],
      ['a text to the administrator', () => send.text(u1, controlled.admin.userid), 200],
      ['a forward to the administrator', () => send.forward(u1, controlled.admin.userid, attachment), 200],
      ['an image to the administrator', () => send.image(u1, controlled.admin.userid), 200],
      ['the administrator writing to a user', () => send.text(controlled.admin, u2.userid), 200],
    ];
    for (const [what, attempt, status] of cases) {
      const answer = await attempt();
      expect([what, answer.status], JSON.stringify(answer.body)).toEqual([what, status]);
      if (status === 404) expect(answer.body.error).toBe(refusal);
    }

    // The same users, once the organization lets everybody see everybody.
    const open = await organization(server.client, 'Open', 'Uncontrolled');
    const [o1, o2] = [await member(server.client, open), await member(server.client, open)];
    const sendOpen = ways(server, open);
    const own = await sendOpen.image(o1, o2.userid);
    expect(own.status).toBe(200);
    for (const answer of [await sendOpen.text(o1, o2.userid), await sendOpen.forward(o2, o1.userid, own.body.attachment as string)])
      expect(answer.status).toBe(200);
  });
});
