import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { refuse, type ServerContext } from '../app.ts';
import { normalizeEmail, normalizePhone } from '../auth/identity.ts';
import type { User } from '../db/repositories.ts';
import { sendAnswer } from './auth.ts';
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

export function userDetails(user: User) {
  return {
    phone: user.phone,
    email: user.email,
    userName: user.name,
    profile_picture: user.profilePicture,
    is_first_time: user.isFirstTime,
  };
}

export function profileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { preHandler: ctx.requireUser };
  const limited = {
    ...authed,
    config: { rateLimit: { max: ctx.config.limits.authPerMinute, timeWindow: '1 minute' } },
  };
  const me = async (userId: string): Promise<User> => {
    const user = await ctx.store.users.byId(userId);
    if (!user) throw Object.assign(new Error('The account no longer exists.'), { statusCode: 401 });
    return user;
  };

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
      const newPhone = normalizePhone(req.body.new_phone);
      if (!newPhone) return refuse(reply, 400, 'The new number is not a phone number.');
      if (newPhone === user.phone)
        return refuse(reply, 400, "That is already the account's number.");
      const holder = await ctx.store.users.byPhone(newPhone);
      if (holder) return refuse(reply, 400, 'Another account holds that number.');
      const identity = user.phone ?? user.email ?? '';
      const code = await ctx.codes.verify('change-current', identity, req.body.code);
      if (!code || code.userId !== user.id)
        return refuse(reply, 400, 'The code is wrong or has expired.');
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
      const newPhone = normalizePhone(req.body.new_phone);
      if (!newPhone) return refuse(reply, 400, 'The new number is not a phone number.');
      const code = await ctx.codes.verify('change-new', newPhone, req.body.code);
      if (!code || code.userId !== user.id)
        return refuse(reply, 400, 'The code is wrong or has expired.');
      if (await ctx.store.users.byPhone(newPhone))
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
      const email = normalizeEmail(req.body.email);
      if (!email) return refuse(reply, 400, 'This is not an e-mail address.');
      const holder = await ctx.store.users.byEmail(email);
      if (holder && holder.id !== user.id)
        return refuse(reply, 400, 'Another account holds that address.');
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
      const code = await ctx.codes.verify('change-email', email, req.body.code);
      if (!code || code.userId !== user.id)
        return refuse(reply, 400, 'The code is wrong or has expired.');
      const holder = await ctx.store.users.byEmail(email);
      if (holder && holder.id !== user.id)
        return refuse(reply, 400, 'Another account holds that address.');
      await ctx.store.users.update(user.id, { email });
      return userDetails(await me(user.id));
    },
  );

  app.post('/upload-profile-picture/', authed, async (req) => {
    const file = await readSingleFile(req, ctx.media, 'profile_picture', {
      folder: 'pictures',
      maxBytes: ctx.config.limits.pictureBytes,
    });
    await ctx.store.media.add({
      name: file.name,
      userId: req.principal!.userId,
      kind: 'pictures',
      mime: file.mime,
      size: file.size,
      createdAt: Date.now(),
    });
    await ctx.store.users.update(req.principal!.userId, { profilePicture: file.url });
    return { url: file.url };
  });
}
