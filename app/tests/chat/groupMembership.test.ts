/*
 * Checks how a pushed group frame becomes a change for the open chat, or null when it does not
 * concern that chat, and how the member count then moves.
 */
import { describe, expect, it } from 'vitest'
import { groupChangeOf, movedCount } from '@/features/chat/groupMembership'

const ME = 5

describe('what a pushed group frame changes on the open chat of group-7', () => {
  // The user's id arrives as `'5'` in one row and as the number 5 in others, so ids must match
  // across types. Rename frames name the group in `id`, the member frames in `group_id`.
  it.each([
    [
      'the user removed',
      'removeUser',
      { group_id: 'group-7', user_id: '5' },
      { kind: 'gone', reason: 'removed' },
    ],
    [
      'another member removed',
      'removeUser',
      { group_id: 'group-7', user_id: 9 },
      { kind: 'count', delta: -1 },
    ],
    ['a member added', 'addGroupUser', { group_id: 'group-7', user_id: 9 }, { kind: 'count', delta: 1 }],
    ['the group dissolved', 'removeGroup', { group_id: 'group-7' }, { kind: 'gone', reason: 'dissolved' }],
    ['a rename', 'editGroupName', { id: 'group-7', displayName: '周末' }, { kind: 'rename', name: '周末' }],
    ['a rename to nothing', 'editGroupName', { id: 'group-7', displayName: '' }, null],
    ['another group dissolved', 'removeGroup', { group_id: 'group-8' }, null],
    ['the user removed from another group', 'removeUser', { group_id: 'group-8', user_id: ME }, null],
    ['another group renamed', 'editGroupName', { id: 'group-8', displayName: '别的' }, null],
    ['a new role', 'setManager', { group_id: 'group-7', user_id: ME, role: 2 }, null],
    ['a frame without data', 'removeGroup', undefined, null],
  ])('%s', (_name, type, data, change) => {
    expect(groupChangeOf({ type, data }, 'group-7', ME)).toEqual(change)
  })
})

describe('the member count', () => {
  // A numeric string counts, so `'4'` moved by -1 is the number 3. Zero is the floor, and an
  // unknown or empty count stays unknown instead of becoming 1.
  it.each([
    [4, 1, 5],
    ['4', -1, 3],
    [0, -1, 0],
    [undefined, 1, undefined],
    ['', 1, undefined],
  ])('%j moved by %i is %j', (count, delta, after) => {
    expect(movedCount(count, delta)).toBe(after)
  })
})
