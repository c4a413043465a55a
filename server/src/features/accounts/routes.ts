import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { pictureUrl } from '../../http/addresses.js';
import { tokenOf, userOf } from '../../http/auth.js';
import { ok, Refusal } from '../../http/envelope.js';
import { checkForm, rawField, westernDigits } from '../../http/form.js';
import { common } from '../../http/texts.js';
import { fixedWindow, growingDelay } from '../../services/attempts.js';
import { DAY, MINUTE, SECOND } from '../../services/clock.js';
import { removePicture } from '../../services/pictures.js';
import { endCodes, reserveCode, sendCode, useCode } from './codes.js';
import {
  activateForm,
  changePasswordForm,
  collect,
  forgetForm,
  langForm,
  notificationForm,
  profileForm,
  registerForm,
  setPasswordForm,
} from './forms.js';
import { signedInProfile, userSummary } from './profile.js';
import {
  createUser,
  deleteUser,
  endSessions,
  isUniqueViolation,
  phoneTaken,
  startSession,
  updateUser,
  userByPhone,
} from './queries.js';
import { hashPassword, tokenHash, verifyPassword } from './secrets.js';
import { accountTexts as texts } from './texts.js';
import { pictureSizeErrors, savePhoto, uploadedPhoto } from './uploads.js';

const refusal = (errors: Record<string, string>, inData = false): Refusal | null => {
  const first = Object.values(errors)[0];
  return first === undefined ? null : new Refusal(400, first, errors, inData ? errors : null);
};

// Ten tries of a password per number and address, then a quarter of an hour's pause.
const perNumberAndAddress = fixedWindow(10, 15 * MINUTE);
// Across all addresses a number takes ten tries at once, then waits ever longer between tries, up
// to a quarter of an hour: many addresses cannot guess faster, and the holder is never locked out.
const perNumber = growingDelay({ free: 10, firstDelay: SECOND, maxDelay: 15 * MINUTE, windowMs: DAY });
// A borrowed phone's session must not become a way to guess the password itself.
const perAccount = fixedWindow(10, 15 * MINUTE);

/**
 * The app stores the language of a sign-in's reply, so the language chosen on this phone must win
 * over the account's earlier one; a missing or "null" header keeps the account's.
 */
function chosenLang(req: FastifyRequest): 'ar' | 'en' | null {
  const chosen = req.headers.lang;
  return chosen === 'ar' || chosen === 'en' ? chosen : null;
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  // Compared against when the number is unknown, so both answers take the same time.
  const unknownUserHash = hashPassword('no such user');

  app.get('/get-user', async (req) => ok(userSummary(req, userOf(req))));

  app.get('/logout', async (req) => {
    const me = userOf(req);
    const token = tokenOf(req);
    // Only this sign-in ends; the user's other devices stay signed in.
    if (token) {
      await app.db
        .deleteFrom('auth_tokens')
        .where('user_id', '=', me.id)
        .where('token_hash', '=', tokenHash(token))
        .execute();
    }
    await app.db.updateTable('users').set({ player_id: null }).where('id', '=', me.id).execute();
    return ok(null, texts.signedOut[req.lang]);
  });

  app.post('/login', async (req) => {
    const l = req.lang;
    const phone = westernDigits((rawField(req.body, 'phone') ?? '').trim());
    const password = rawField(req.body, 'password') ?? '';
    const missing: Record<string, string> = {};
    if (!phone) missing.phone = texts.allFieldsRequired[l];
    if (!password) missing.password = texts.allFieldsRequired[l];
    if (Object.keys(missing).length > 0) throw new Refusal(400, texts.allFieldsRequired[l], missing);

    // Both tries are taken before the hash, so a burst gets no more evaluations than the limits.
    const pairKey = `signin:${phone}@${req.ip}`;
    const numberKey = `signin:${phone}`;
    const pair = await app.attempts.reserve(pairKey, perNumberAndAddress);
    if (!pair.ok) throw new Refusal(429, common.tooMany[l]);
    const number = await app.attempts.reserve(numberKey, perNumber);
    if (!number.ok) {
      await pair.reservation.release();
      throw new Refusal(429, common.tooMany[l]);
    }
    const user = await userByPhone(app.db, phone);
    const right = await verifyPassword(password, user?.password_hash ?? (await unknownUserHash));
    if (!user || !right) throw new Refusal(402, texts.wrongCredentials[l]);
    await app.attempts.clear(pairKey);
    await app.attempts.clear(numberKey);
    // Only someone who knows the password learns that the account is blocked or waiting.
    if (user.blocked) throw new Refusal(403, texts.blocked[l]);
    if (!user.activated) throw new Refusal(412, texts.notActivated[l], null, null, { success: '400' });

    const changes: { player_id?: string; lang?: 'ar' | 'en' } = {};
    const playerId = (rawField(req.body, 'player_id') ?? '').trim();
    // Sent empty when the push token has not arrived yet: the one we have stays.
    if (playerId !== '' && playerId.length <= 512 && playerId !== user.player_id)
      changes.player_id = playerId;
    const chosen = chosenLang(req);
    if (chosen && chosen !== user.lang) changes.lang = chosen;
    if (Object.keys(changes).length > 0) await updateUser(app.db, user.id, changes);
    const token = await startSession(app.db, user.id, app.clock.now());
    return ok(signedInProfile(req, { ...user, ...changes }, token), texts.signedIn[l]);
  });

  app.post('/forget', async (req) => {
    const { phone } = checkForm(req.body, forgetForm, req.lang);
    const user = await userByPhone(app.db, phone);
    if (!user) throw new Refusal(404, texts.noAccount[req.lang]);
    if (user.blocked) throw new Refusal(403, texts.blocked[req.lang]);
    // The activation screen's resend link comes here too: a number not yet activated gets a new
    // activation code, which also serves the reset (a code proves the number either way).
    const purpose = user.activated ? 'reset' : 'activate';
    const ticket = await reserveCode(app, { phone, ip: req.ip }, req.lang);
    await sendCode(
      app,
      { userId: user.id, phone, purpose, ip: req.ip, lang: user.lang, replyLang: req.lang },
      ticket,
    );
    return ok(null, (user.activated ? texts.resetCodeSent : texts.activationCodeSent)[req.lang]);
  });

  app.post('/register', { errorHandler: pictureSizeErrors(true) }, async (req) => {
    const l = req.lang;
    const { values, errors } = collect(req.body, registerForm, l);
    if (values.password !== undefined && values.password_confirmation !== undefined) {
      if (values.password !== values.password_confirmation)
        errors.password_confirmation = texts.passwordsDiffer[l];
    }
    if (values.phone && (await phoneTaken(app.db, values.phone))) errors.phone = texts.phoneTaken[l];
    const refused = refusal(errors, true);
    if (refused) throw refused;
    const { phone, username, password } = values as Required<typeof values>;

    // The code's caps come before the picture, the hash and the new row: a capped address costs nothing.
    const ticket = await reserveCode(app, { phone, ip: req.ip }, l);
    const bytes = uploadedPhoto(req.body);
    let photo: string | null = null;
    let userId: number;
    try {
      photo = bytes ? await savePhoto(app, bytes, l, true) : null;
      const user = await createUser(app.db, {
        phone,
        username,
        password_hash: await hashPassword(password),
        photo,
        lang: l,
        user_type_id: 1,
        notification: 1,
        activated: 0,
        blocked: 0,
        player_id: null,
        created_at: app.clock.now(),
      });
      userId = user.id;
    } catch (error) {
      await ticket.release();
      await removePicture(app.uploadsDir, photo);
      // Two registrations of one number at once: the second finds it taken here.
      if (isUniqueViolation(error)) throw refusal({ phone: texts.phoneTaken[l] }, true) ?? error;
      throw error;
    }

    try {
      await sendCode(app, { userId, phone, purpose: 'activate', ip: req.ip, lang: l, replyLang: l }, ticket);
    } catch (error) {
      // Without the code the account could never be activated, and its number would stay taken.
      await deleteUser(app.db, userId);
      await removePicture(app.uploadsDir, photo);
      throw error;
    }
    return ok(null, texts.registered[l]);
  });

  app.post('/activate', async (req) => {
    const { phone, activation_code } = checkForm(req.body, activateForm, req.lang);
    const user = await userByPhone(app.db, phone);
    if (!user) throw new Refusal(400, texts.codeWrong[req.lang]);
    if (user.blocked) throw new Refusal(403, texts.blocked[req.lang]);
    if (user.activated) throw new Refusal(400, texts.alreadyActivated[req.lang]);
    await useCode(app, { userId: user.id, phone, purpose: 'activate', code: activation_code }, req.lang);
    await updateUser(app.db, user.id, { activated: 1 });
    await endCodes(app.db, user.id, app.clock.now());
    return ok({ lang: user.lang }, texts.activated[req.lang]);
  });

  app.post('/set-password', async (req) => {
    const l = req.lang;
    const { values, errors } = collect(req.body, setPasswordForm, l);
    if (values.password !== undefined && values.password_confirmation !== undefined) {
      if (values.password !== values.password_confirmation)
        errors.password_confirmation = texts.passwordsDiffer[l];
    }
    const refused = refusal(errors);
    if (refused) throw refused;
    const { phone, activation_code, password } = values as Required<typeof values>;

    const user = await userByPhone(app.db, phone);
    if (!user) throw new Refusal(400, texts.codeWrong[l]);
    if (user.blocked) throw new Refusal(403, texts.blocked[l]);
    // A number still waiting for activation was sent an activation code by `forget`; using it here
    // proves the number, so it activates the account as well.
    const purpose = user.activated ? 'reset' : 'activate';
    await useCode(app, { userId: user.id, phone, purpose, code: activation_code }, l);

    const password_hash = await hashPassword(password);
    const now = app.clock.now();
    const { updated, token } = await app.db.transaction().execute(async (trx) => {
      const chosen = chosenLang(req);
      const updated = await updateUser(trx, user.id, {
        password_hash,
        activated: 1,
        ...(chosen ? { lang: chosen } : {}),
      });
      // Whoever may have known the old password is signed out everywhere, and no other code is good.
      await endSessions(trx, user.id);
      await endCodes(trx, user.id, now);
      return { updated, token: await startSession(trx, user.id, now) };
    });
    return ok(
      { message: texts.passwordReset[l], ...signedInProfile(req, updated, token) },
      texts.passwordReset[l],
    );
  });

  app.post('/update-profile', { errorHandler: pictureSizeErrors(false) }, async (req) => {
    const me = userOf(req);
    const l = req.lang;
    const { values, errors } = collect(req.body, profileForm, l);
    if (values.phone && (await phoneTaken(app.db, values.phone, me.id))) errors.phone = texts.phoneTaken[l];
    const refused = refusal(errors);
    if (refused) throw refused;
    const { phone, username } = values as Required<typeof values>;

    const bytes = uploadedPhoto(req.body);
    const photo = bytes ? await savePhoto(app, bytes, l) : null;
    let saved: { phone: string; username: string; photo: string | null; old: string | null };
    try {
      saved = await app.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('users')
          .select('photo')
          .where('id', '=', me.id)
          .executeTakeFirstOrThrow();
        const after = await updateUser(trx, me.id, photo ? { phone, username, photo } : { phone, username });
        // A code sent to the old number proves nothing about the new one.
        if (after.phone !== me.phone) await endCodes(trx, me.id, app.clock.now());
        return { ...after, old: before.photo };
      });
    } catch (error) {
      await removePicture(app.uploadsDir, photo);
      if (isUniqueViolation(error)) throw refusal({ phone: texts.phoneTaken[l] }) ?? error;
      throw error;
    }
    // The old picture goes only now that the new one is stored and recorded.
    if (photo && saved.old && saved.old !== photo) await removePicture(app.uploadsDir, saved.old);
    return ok(
      { phone: saved.phone, username: saved.username, photo: pictureUrl(req, saved.photo) },
      texts.profileSaved[l],
    );
  });

  app.post('/change-password', async (req) => {
    const me = userOf(req);
    const l = req.lang;
    const { values, errors } = collect(req.body, changePasswordForm, l);
    if (values.password !== undefined && values.password_confirmation !== undefined) {
      if (values.password !== values.password_confirmation)
        errors.password_confirmation = texts.passwordsDiffer[l];
    }
    const refused = refusal(errors);
    if (refused) throw refused;
    const { old_password, password } = values as Required<typeof values>;

    const key = `password:${me.id}`;
    if (!(await app.attempts.reserve(key, perAccount)).ok) throw new Refusal(429, common.tooMany[l]);
    if (!(await verifyPassword(old_password, me.password_hash))) {
      const wrong = { old_password: texts.oldPasswordWrong[l] };
      throw new Refusal(400, wrong.old_password, wrong);
    }
    await app.attempts.clear(key);

    await updateUser(app.db, me.id, { password_hash: await hashPassword(password) });
    await endCodes(app.db, me.id, app.clock.now());
    const token = tokenOf(req);
    // This device stays signed in; every other sign-in of the account ends.
    await endSessions(app.db, me.id, token ? tokenHash(token) : undefined);
    return ok(null, texts.passwordChanged[l]);
  });

  app.post('/change-notification', async (req) => {
    const me = userOf(req);
    const { notification } = checkForm(req.body, notificationForm, req.lang);
    const user = await updateUser(app.db, me.id, { notification: Number(notification) });
    return ok({ notification: user.notification }, texts.notificationChanged[req.lang]);
  });

  app.post('/change-lang', async (req) => {
    const me = userOf(req);
    const { lang } = checkForm(req.body, langForm, req.lang);
    await updateUser(app.db, me.id, { lang });
    return ok({ lang }, texts.langChanged[lang]);
  });
};
