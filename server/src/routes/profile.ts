/*
 * Reads and changes the signed-in account's own profile: name, first-time flag, phone number,
 * e-mail address and picture. Name and flag are written at once, while a new phone number or
 * address is written only after a code sent to it comes back. A phone change takes three calls in
 * order, since the code for the new number is sent only once the code for the current identity is
 * right. Codes are tied together by purpose, identity and user id, which must agree between the
 * sending and the checking route.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';
import { normalizeEmail, canonicalPhone } from '../auth/identity.ts';
import type { CodePurpose, User } from '../db/repositories.ts';
import { SIGN_IN_BODY_BYTES, sendAnswer } from './auth.ts';
import { mediaNames } from '../media/references.ts';
import { readSingleFile } from './multipartForm.ts';

const NameBody = Type.Object({ name: Type.String({ maxLength: 200 }) });
const FirstTimeBody = Type.Object({ is_first_time: Type.Boolean() });
const Empty = Type.Object({});
const CurrentPhoneBody = Type.Object({
  code: Type.String({ maxLength: 16 }),
  new_phone: Type.String({ maxLength: 64 }),
});
const NewPhoneBody = Type.Object({
  new_phone: Type.String({ maxLength: 64 }),
  code: Type.String({ maxLength: 16 }),
});
const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const EmailCodeBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  code: Type.String({ maxLength: 16 }),
});

/**
 * Copies five named fields instead of sending the user record, so a field added to User does not
 * reach clients until it is listed here.
 */
function userDetails(user: User) {
  return {
    phone: user.phone,
    email: user.email,
    userName: user.name,
    profile_picture: user.profilePicture,
    is_first_time: user.isFirstTime,
  };
}

export function profileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Every JSON body here is a name, a number, an address or a code.
  const authed = { onRequest: ctx.requireUser, bodyLimit: SIGN_IN_BODY_BYTES };
  // Used by the five routes that send or check a code; the spread keeps the sign-in hook and the
  // small body limit.
  const limited = {
    ...authed,
    config: { rateLimit: { max: ctx.config.limits.authPerMinute, timeWindow: '1 minute' } },
  };
  // Loads the account anew on each call, so handlers that call it after an update answer with what
  // the store now holds. A principal can outlive its account: the thrown error's statusCode makes
  // Fastify answer 401.
  const me = async (userId: string): Promise<User> => {
    const user = await ctx.store.users.byId(userId);
    if (!user) throw Object.assign(new Error('The account no longer exists.'), { statusCode: 401 });
    return user;
  };

  /** Whether the code is live for the identity and was sent for this user. */
  const verifiedFor = async (
    user: User,
    purpose: CodePurpose,
    identity: string,
    code: string,
  ): Promise<boolean> => (await ctx.codes.verify(purpose, identity, code))?.userId === user.id;
  /** Whether an account other than this user's holds the phone number or address. */
  const heldByAnother = async (user: User, identity: { phone: string } | { email: string }) => {
    const holder =
      'phone' in identity
        ? await ctx.store.users.byPhone(identity.phone)
        : await ctx.store.users.byEmail(identity.email);
    // The user's own number or address does not count as held, nor does one that no account has.
    return holder !== null && holder.id !== user.id;
  };
  const WRONG_CODE = 'The code is wrong or has expired.';

  app.get('/auth/user-details/', authed, async (req) =>
    userDetails(await me(req.principal!.userId)),
  );

  app.post<{ Body: Static<typeof NameBody> }>(
    '/auth/update-profile/',
    { ...authed, schema: { body: NameBody } },
    async (req) => {
      await ctx.store.users.update(req.principal!.userId, { name: req.body.name });
      return userDetails(await me(req.principal!.userId));
    },
  );

  app.post<{ Body: Static<typeof FirstTimeBody> }>(
    '/auth/update-first-time/',
    { ...authed, schema: { body: FirstTimeBody } },
    async (req) => {
      await ctx.store.users.update(req.principal!.userId, { isFirstTime: req.body.is_first_time });
      return userDetails(await me(req.principal!.userId));
    },
  );

  // Changing the phone number: a code to the current phone (or e-mail), then one to the new number.
  app.post(
    '/request-phone-change/',
    { ...limited, schema: { body: Empty } },
    async (req, reply) => {
      const user = await me(req.principal!.userId);
      // The phone wins when both are set; the e-mail address serves only an account without a
      // phone. /verify-current-phone/ must pick in the same order, or it would look for the code
      // under the wrong identity.
      const identity = user.phone ?? user.email;
      if (!identity)
        return refuse(reply, 400, 'The account has no phone number or e-mail address.');
      return sendAnswer(
        reply,
        await ctx.codes.send('change-current', identity, user.phone ? 'sms' : 'email', {
          userId: user.id,
        }),
      );
    },
  );

  app.post<{ Body: Static<typeof CurrentPhoneBody> }>(
    '/verify-current-phone/',
    { ...limited, schema: { body: CurrentPhoneBody } },
    async (req, reply) => {
      const user = await me(req.principal!.userId);
      // The canonical form is what gets compared, used as the code's identity and stored, so two
      // spellings of one number that share a canonical form count as the same number.
      const newPhone = canonicalPhone(req.body.new_phone);
      if (!newPhone) return refuse(reply, 400, 'The new number is not a phone number.');
      if (newPhone === user.phone)
        return refuse(reply, 400, "That is already the account's number.");
      // Whether another account holds the number is said only to a caller with the right code:
      // before it, the answer would tell anyone signed in which numbers have accounts.
      const identity = user.phone ?? user.email ?? '';
      // The code must have been sent for 'change-current' to the identity the account has now. If
      // a code went to the phone and the account's phone has changed since, the lookup uses the
      // new phone and that code no longer fits.
      if (!(await verifiedFor(user, 'change-current', identity, req.body.code)))
        return refuse(reply, 400, WRONG_CODE);
      if (await heldByAnother(user, { phone: newPhone }))
        return refuse(reply, 400, 'Another account holds that number.');
      // This second code goes to the new number under its own purpose, so the code just checked
      // cannot stand in for it in the last step.
      return sendAnswer(
        reply,
        await ctx.codes.send('change-new', newPhone, 'sms', { userId: user.id }),
      );
    },
  );

  app.post<{ Body: Static<typeof NewPhoneBody> }>(
    '/verify-new-phone/',
    { ...limited, schema: { body: NewPhoneBody } },
    async (req, reply) => {
      const user = await me(req.principal!.userId);
      const newPhone = canonicalPhone(req.body.new_phone);
      if (!newPhone) return refuse(reply, 400, 'The new number is not a phone number.');
      // Among these routes only /verify-current-phone/ sends a 'change-new' code, so a right one
      // also shows that the first step was passed. The client has to send the same new number
      // again, because the code is looked up under it.
      if (!(await verifiedFor(user, 'change-new', newPhone, req.body.code)))
        return refuse(reply, 400, WRONG_CODE);
      // Asked again although the step before asked too: another account may have taken the number
      // while the code was on its way.
      if (await heldByAnother(user, { phone: newPhone }))
        return refuse(reply, 400, 'Another account holds that number.');
      await ctx.store.users.update(user.id, { phone: newPhone });
      return userDetails(await me(user.id));
    },
  );

  app.post<{ Body: Static<typeof EmailBody> }>(
    '/send-email-code/',
    { ...limited, schema: { body: EmailBody } },
    async (req, reply) => {
      const user = await me(req.principal!.userId);
      // /verify-email-code/ normalizes the same way, so the address may be typed differently there
      // and still find its code, as long as both normalize alike.
      const email = normalizeEmail(req.body.email);
      if (!email) return refuse(reply, 400, 'This is not an e-mail address.');
      // A code goes to any address, held or not: who holds it is said once its code is right.
      return sendAnswer(
        reply,
        await ctx.codes.send('change-email', email, 'email', { userId: user.id }),
      );
    },
  );

  app.post<{ Body: Static<typeof EmailCodeBody> }>(
    '/verify-email-code/',
    { ...limited, schema: { body: EmailCodeBody } },
    async (req, reply) => {
      const user = await me(req.principal!.userId);
      const email = normalizeEmail(req.body.email);
      if (!email) return refuse(reply, 400, 'This is not an e-mail address.');
      if (!(await verifiedFor(user, 'change-email', email, req.body.code)))
        return refuse(reply, 400, WRONG_CODE);
      // This is the first point in the e-mail change where a holder is looked up; the caller has
      // by now shown that they can read mail sent to the address.
      if (await heldByAnother(user, { email }))
        return refuse(reply, 400, 'Another account holds that address.');
      await ctx.store.users.update(user.id, { email });
      return userDetails(await me(user.id));
    },
  );

  // The picture goes to disk as it comes: what it holds in memory is the parser's buffers.
  const picture = { onRequest: ctx.requireUser, config: { bodyMemory: 128 * 1024 } };
  app.post('/upload-profile-picture/', picture, async (req) => {
    const userId = req.principal!.userId;
    const pending = await readSingleFile(req, ctx.media, 'profile_picture', {
      folder: 'pictures',
      maxBytes: ctx.config.limits.pictureBytes,
    });
    // The URL is worked out while the file is still pending, because the callback below has to
    // write it into the profile as part of the same change.
    const url = ctx.media.placeFor(pending, userId).url;
    await ctx.references.change(userId, [pending], async () => {
      // The old picture must be read before the update; read afterwards, the dropped names would
      // be those of the new picture. The returned object reports the upload as one to keep and the
      // previous picture's media as no longer used by the profile.
      const before = await me(userId);
      await ctx.store.users.update(userId, { profilePicture: url });
      return { result: null, keepUploads: true, dropped: mediaNames(before.profilePicture) };
    });
    return { url };
  });
}
