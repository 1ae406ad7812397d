/*
 * Checks the fields written to a project when a worker takes it on or withdraws. For a withdrawal,
 * each place holding his key is set to null, a status is added when nobody else remains, and the
 * result is null when he is not listed.
 */
import { takeOnFields, withdrawalFields } from '../assignment';

describe('takeOnFields', () => {
  it('writes exactly the three fields', () => {
    expect(takeOnFields()).toStrictEqual({ accepted: true, status: 'Aktiv', newProject: false });
  });
});

describe('withdrawalFields', () => {
  // Places keep their numbers across gaps: in { '1': 'w2', '2': 'K' } only 'users/2' is cleared,
  // and w2 still prevents 'Afvist'.
  it.each([
    ['one of three', ['w1', 'K', 'w3'], { 'users/1': null }],
    ['the only worker', ['K'], { 'users/0': null, status: 'Afvist' }],
    ['the only worker, as stored', { '0': 'K' }, { 'users/0': null, status: 'Afvist' }],
    ['after an earlier withdrawal left a gap', { '1': 'w2', '2': 'K' }, { 'users/2': null }],
    ['the last one left after a gap', { '2': 'K' }, { 'users/2': null, status: 'Afvist' }],
    ['listed twice among others', ['K', 'w2', 'K'], { 'users/0': null, 'users/2': null }],
    ['listed twice and alone', ['K', 'K'], { 'users/0': null, 'users/1': null, status: 'Afvist' }],
  ])('%s', (_case, users, fields) => {
    expect(withdrawalFields(users, 'K')).toStrictEqual(fields);
  });

  it.each([
    ['not on the list', ['w1', 'w2']],
    ['no list at all', undefined],
    ['a key differing only in case', ['k']],
  ])('writes nothing when he is %s', (_case, users) => {
    expect(withdrawalFields(users, 'K')).toBeNull();
  });
});
