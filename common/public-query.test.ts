import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QUERY_MESSAGES as M, searchQuery } from './public-query.js';

describe('the public query gate', () => {
  it('passes public questions, normalized', () => {
    const cases: [unknown, string][] = [
      ['What is the capital of France?', 'What is the capital of France?'],
      ['  how\ttall is\n\nMount Everest? ', 'how tall is Mount Everest?'],
      ['Ｗｈａｔ is the speed of light?', 'What is the speed of light?'],
      ['Who wrote Hamlet\u200b?', 'Who wrote Hamlet?'],
      ['Is a tomato a fruit?', 'Is a tomato a fruit?'],
      ['What is the population of Москва?', 'What is the population of Москва?'],
      ['When was the Eiffel Tower built, 1887 or 1889?', 'When was the Eiffel Tower built, 1887 or 1889?'],
    ];
    for (const [question, query] of cases) assert.equal(searchQuery(question), query, String(question));
  });

  it('refuses private questions and personal data, however they are written', () => {
    const cases: [unknown, string][] = [
      [42, M.invalidQuestion],
      ['   ', M.tooLong],
      [`What is ${'a'.repeat(173)}`, M.tooLong],
      ['Tell the capital of France', M.notPublic],
      ['What did we decide?', M.notPublic],
      ['What was sent to Sam?', M.notPublic],
      ['Who is sending the drafts?', M.notPublic],
      ['What happened in the meetings?', M.notPublic],
      ['Which recordings mention Paris?', M.notPublic],
      ['How do I reset my password?', M.notStandalone],
      ['What are my notes about Paris?', M.notStandalone],
      ['Where are the memories of Paris?', M.notStandalone],
      ['What is ｍｙ favourite city?', M.notStandalone],
      ['What is m\u200by favourite city?', M.notStandalone],
      ['What is \u202emy\u202c favourite city?', M.notStandalone],
      ['What is m\u0443 favourite city?', M.notStandalone],
      ['What was s\u0435nt to Sam?', M.notPublic],
      ['Who is ada@example.org?', M.notStandalone],
      ['What is https://intranet.example/secret?', M.notStandalone],
      ['What is at calvorin.app?', M.notStandalone],
      ['Who has the number 555-123-4567?', M.notStandalone],
      ['Which card is 4111 1111 1111 1111?', M.notStandalone],
    ];
    for (const [question, message] of cases) assert.throws(() => searchQuery(question), { message }, String(question));
  });
});
