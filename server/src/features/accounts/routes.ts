import type { FastifyPluginAsync } from 'fastify';
import { tokenOf, userOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { userSummary } from './profile.js';
import { tokenHash } from './secrets.js';

const texts = {
  signedOut: { ar: 'تم تسجيل الخروج بنجاح', en: 'Signed out successfully' },
};

export const accountRoutes: FastifyPluginAsync = async (app) => {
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
};
