// The weekly competition: its question, its answers, and the entry form.
import { badRequest, objectBody, pathInteger, present, shortText } from '../records.ts';
import { json, requireSignIn, routes } from './support.ts';

export const competitionRoutes = routes((app, { games }) => {
  requireSignIn(app);

  app.get('/api/Talvira', async (request, reply) => json(reply, await games.talviraQuestion(request.account.session)));

  app.get('/api/Talvira/1', async (request, reply) => json(reply, await games.talviraAnswers(request.account.session)));

  app.put('/api/Talvira/:answerId', async (request, reply) => {
    const { session, user } = request.account;
    const id = pathInteger((request.params as Record<string, unknown>).answerId, 'answerId');
    return json(reply, await games.talviraAnswer(session, user, id));
  });

  app.post('/api/TalviraCompetition', async (request, reply) => {
    const body = objectBody(request.body);
    const flag = (field: string): boolean => {
      const value = body[field];
      if (typeof value !== 'boolean') throw badRequest(`${field} must be true or false`);
      return value;
    };
    const entry = {
      firstName: shortText(body.FirstName, 'FirstName', 100, true) ?? '',
      lastName: shortText(body.LastName, 'LastName', 100, true) ?? '',
      email: shortText(body.Email, 'Email', 254, true) ?? '',
      phone: shortText(body.Phone, 'Phone', 40, true) ?? '',
      acceptTnCs: flag('AcceptTnCs'),
      wantToHearMore: flag('WantToHearMore'),
    };
    const complete =
      present(entry.firstName) &&
      present(entry.lastName) &&
      present(entry.phone) &&
      /^[^\s@]+@[^\s@]+$/.test(entry.email.trim());
    return json(reply, complete && (await games.enterCompetition(request.account.user, entry)));
  });
});
