/*
 * Covers ticking friends and saving them into a friend group, from the pure toggle function up to
 * the whole page. The `picker` helper builds the page on a scripted port and starts its load, so a
 * test has to settle before it reads the list or ticks anyone.
 */
import { describe, it, expect } from 'vitest';
import { createGroupPicker, toggleChosen } from './addfriendgroupusers';
import { fail, fakePort, ok, settle, type Scripted } from '@/lib/testkit';

const f = (id: number) => ({ member_id: id, nick_name: 'n' + id, member_name: 'a' + id }) as never;

describe('ticking friends', () => {
  it.each([
    [[], 5, ['5']],
    [['5'], 5, []],
    [['5', '6'], '5', ['6']],
    [['6'], 5, ['6', '5']],
  ])('%j with %j gives %j', (from, id, to) => {
    // Ids are compared as text, so the number 5 removes '5', and a new id goes to the end.
    expect(toggleChosen(from as string[], id)).toEqual(to);
  });
});

function picker(query: Record<string, string>, script: Record<string, Scripted | Scripted[]>) {
  const fd = fakePort(script);
  const page = createGroupPicker(fd.port);
  page.onLoad(query);
  return { ...fd, page };
}

describe('the friend-group picker', () => {
  it('ticking, unticking and ticking again sends that id once, at the end', async () => {
    const { page, sent, log, runTimers } = picker(
      { id: '12' },
      {
        'Im/getUnFriendGroupList': ok([f(1), f(2), f(3)]),
        'Im/editFriendGroupGid': ok(null, '设置成功'),
      },
    );
    await settle();
    expect(page.canSubmit.value).toBe(false);
    // The choice runs 1, then 1,2, then 2, then 2,3, and ends as 2,3,1, because ticking 1 again
    // appends it.
    for (const id of [1, 2, 1, 3, 1]) page.toggle(f(id));
    expect(page.canSubmit.value).toBe(true);
    await page.submit();
    expect(sent.at(-1)).toMatchObject({ url: 'Im/editFriendGroupGid', data: { id: '12', fids: '2,3,1' } });
    expect(log.slice(-2)).toEqual(['msg 设置成功', 'timer 1500']);
    // Going back is only scheduled by the save; it appears in the log once the timers are run.
    runTimers();
    expect(log.at(-1)).toBe('navigateBack 1');
  });

  it('with every friend already grouped says so and offers no button', async () => {
    const { page, log } = picker({}, { 'Im/getUnFriendGroupList': ok([]) });
    await settle();
    // The query carried no id, so the default group '1' is used.
    expect(page.state.id).toBe('1');
    expect(log.at(-1)).toBe('msg 没有可以加入该分组的好友');
    expect(page.canSubmit.value).toBe(false);
  });

  it('a refusal with code 0 keeps the picker and the ticks', async () => {
    const { page, log } = picker(
      { id: '3' },
      {
        'Im/getUnFriendGroupList': ok([f(1)]),
        'Im/editFriendGroupGid': fail('分组不存在'),
      },
    );
    await settle();
    page.toggle(f(1));
    await page.submit();
    expect(log.at(-1)).toBe('msg 分组不存在');
    // The ticks survive a refusal, so the user can submit again without choosing anew.
    expect(page.state.chosen).toEqual(['1']);
  });
});
