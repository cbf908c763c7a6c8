import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeCache } from '../../data/engine/cache';
import { freshDevice, tearDownDevice } from '../../data/testing/dataLayer';
import {
  createFakeBackend,
  createTestClient,
  signInAs,
  type FakeBackend,
} from '../../data/testing/fakeBackend';
import { categoryRow } from '../../test/records';
import { loadCategoryChoices } from './categoryChoices';

let backend: FakeBackend;
let client: ReturnType<typeof createTestClient>;

beforeEach(async () => {
  backend = createFakeBackend();
  client = createTestClient(backend.fetch);
  await signInAs(client, 'user-1');
  await freshDevice('user-1');
});
afterEach(() => tearDownDevice());

const cached = [
  categoryRow({ id: 'c-snack', name: 'snacks', type: 'expense', icon: '🍿' }),
  categoryRow({ id: 'c-bus', name: 'bus', type: 'expense', icon: '🚌' }),
  categoryRow({ id: 'c-pay', name: 'pay', type: 'income', icon: '💼' }),
  categoryRow({ id: 'c-theirs', name: 'another', type: 'expense', user_id: 'user-2' }),
];

describe('loadCategoryChoices', () => {
  it('asks for the type’s four columns by name and shows the answer in its order', async () => {
    backend.seed('categories', [
      categoryRow({ id: 'b', name: 'Bus' }),
      categoryRow({ id: 'a', name: 'Apples' }),
    ]);
    const choices = await loadCategoryChoices(client, 'expense', 'user-1');
    expect(choices).toEqual([
      { id: 'a', name: 'Apples', type: 'expense', icon: '🍚' },
      { id: 'b', name: 'Bus', type: 'expense', icon: '🍚' },
    ]);
    const query = backend.requests[0]!.query;
    expect(query.get('select')).toBe('id,name,type,icon');
    expect(query.get('type')).toBe('eq.expense');
    expect(query.get('order')).toBe('name.asc');
    expect(query.get('user_id')).toBeNull();
  });

  it('an empty answer gives the built-in list with position ids, whatever is cached', async () => {
    writeCache('categories', cached);
    const choices = await loadCategoryChoices(client, 'transfer', 'user-1');
    expect(choices.map((c) => [c.id, c.name])).toEqual([
      ['0', '转账'],
      ['1', '还款'],
      ['2', '存款'],
    ]);
  });

  it.each([
    ['an error answer', { status: 500, body: { message: 'boom' } }],
    ['a failed read', 'network'],
  ] as const)(
    '%s gives the user’s cached categories of the type, by name',
    async (_name, answer) => {
      writeCache('categories', cached);
      backend.force(answer);
      const choices = await loadCategoryChoices(client, 'expense', 'user-1');
      expect(choices.map((c) => c.id)).toEqual(['c-bus', 'c-snack']);
    },
  );

  it('a failed read with nothing cached for the type gives the built-in list', async () => {
    writeCache(
      'categories',
      cached.filter((c) => c.type !== 'income'),
    );
    backend.force('network');
    const choices = await loadCategoryChoices(client, 'income', 'user-1');
    expect(choices).toHaveLength(8);
    expect(choices[0]).toEqual({ id: '0', name: '工资', type: 'income', icon: '💼' });
  });
});
