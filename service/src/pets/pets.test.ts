import { startTestApp, type TestApp } from '../testing/harness';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

describe('pets', () => {
  test('the owner adds a pet and gets it back', async () => {
    const { owner, household } = await t.household();
    const answer = await t.call('POST', `/households/${household.id}/pets`, owner.token, {
      name: ' Rex ',
      species: 'dog',
      character: 'dog_spotty',
    });
    expect(answer).toEqual({
      status: 201,
      body: {
        pet: { id: expect.any(String), name: 'Rex', species: 'dog', character: 'dog_spotty' },
      },
    });
  });

  test.each([
    ['an unknown species', { name: 'Rex', species: 'dragon', character: 'dog_golden' }],
    ['an unknown character', { name: 'Rex', species: 'dog', character: 'dog_purple' }],
    ['a blank name', { name: '  ', species: 'dog', character: 'dog_golden' }],
    ['a missing character', { name: 'Rex', species: 'dog' }],
  ])('refuses %s', async (_case, body) => {
    const { owner, household } = await t.household();
    expect(
      (await t.call('POST', `/households/${household.id}/pets`, owner.token, body)).status,
    ).toBe(400);
  });
});
