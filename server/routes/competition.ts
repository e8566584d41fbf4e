// The weekly competition: its question, its answers, and the entry form.
import { operations } from '../../src/contract/api.ts';
import { looksLikeEmail, present } from '../records.ts';
import { contractRoute } from './contract.ts';
import { routes } from './support.ts';

export const competitionRoutes = routes((app, { games }, signIn) => {
  app.route({
    ...contractRoute(operations.getTalviraQuestion, signIn),
    handler: (request) => games.talviraQuestion(request.account.session),
  });

  app.route({
    ...contractRoute(operations.getTalviraAnswers, signIn),
    handler: (request) => games.talviraAnswers(request.account.session),
  });

  app.route({
    ...contractRoute(operations.selectTalviraAnswer, signIn),
    handler: (request) => {
      const { session, user } = request.account;
      return games.talviraAnswer(session, user, request.params.answerId);
    },
  });

  // A form with an empty field is refused with false, as the client expects, not as a bad request.
  app.route({
    ...contractRoute(operations.enterTalviraCompetition, signIn),
    handler: async (request) => {
      const body = request.body;
      const entry = {
        firstName: body.FirstName,
        lastName: body.LastName,
        email: body.Email,
        phone: body.Phone,
        acceptTnCs: body.AcceptTnCs,
        wantToHearMore: body.WantToHearMore,
      };
      const complete =
        present(entry.firstName) && present(entry.lastName) && present(entry.phone) && looksLikeEmail(entry.email);
      return complete && (await games.enterCompetition(request.account.user, entry));
    },
  });
});
