/*
 * Drives the report page through a scripted port, checking how ticked reasons become one string,
 * when a submit is blocked, what is sent and what survives a refusal. The page tests build a fresh
 * page with the report helper, call change, pick and submit as a user would, then compare the
 * ordered effect log, the sent requests and the reactive state.
 */
import { describe, it, expect } from 'vitest';
import { createReport, joinReasons, REASONS } from './jubao';
import { fail, fakePort, ok } from '@/lib/testkit';

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

/**
 * Runs onLoad before handing the page over, so fid is already '8' when a test submits; the port's
 * own recorders are spread beside the page.
 */
function report(script: Parameters<typeof fakePort>[0] = {}) {
  const f = fakePort(script);
  const page = createReport(f.port);
  page.onLoad({ fid: '8' });
  return { ...f, page };
}

describe('reasons', () => {
  it.each([
    [[], ''],
    [['冒充他人'], '冒充他人'],
    [['其它违规', '被骚扰了', '欺诈、骗钱'], '被骚扰了|欺诈、骗钱|其它违规'],
  ])('%j joins to %j', (ticked, why) => {
    expect(joinReasons(ticked)).toBe(why);
  });

  it('unticking every reason blocks the submit again', async () => {
    const { page, log, sent } = report();
    // Ticks first and then clears, so the test fails if the joined reasons were only ever added to
    // instead of recomputed from the whole list.
    page.change([REASONS[0]!]);
    page.change([]);
    await page.submit();
    expect(log).toEqual(['toast 请勾选原因']);
    expect(sent).toEqual([]);
  });
});

describe('submitting a report', () => {
  it('without description or screenshot sends them empty, and goes back after the dialog', async () => {
    const { page, log, sent } = report({ 'Index/jubao': ok(null, '举报成功') });
    page.change(['辱骂、不文明', '被骚扰了']);
    await page.submit();
    // The two reasons were ticked in the opposite order; the joined text follows REASONS, not the
    // ticking.
    expect(sent[0]!.data).toEqual({ fid: '8', yuanyin: '被骚扰了|辱骂、不文明', detail: '', image: '' });
    expect(log.slice(-2)).toEqual(['alert 举报成功', 'navigateBack 1']);
  });

  it('a refusal shows the message and stays with the input', async () => {
    const { page, log } = report({ 'Index/jubao': fail('请稍后再试') });
    page.change(['冒充他人']);
    page.state.value1 = '假冒客服';
    await page.submit();
    expect(log.at(-1)).toBe('alert 请稍后再试');
    expect(page.state).toMatchObject({ why: '冒充他人', value1: '假冒客服' });
  });

  it('a second screenshot replaces the first; a failed or cancelled one keeps it', async () => {
    const { page, images, log, sent } = report({
      'Im/upload': [ok('upload/a.png'), '{"code":1,"msg":"","data":"upload/b.png"}' as never, fail('不支持的文件')],
      'Index/jubao': ok(null, '举报成功'),
    });
    // Four picks are queued: two files that upload, one that the backend refuses, and an Error
    // that makes chooseImage reject. The last never reaches upload, hence three upload entries in
    // the log.
    images.push([png('a.png')], [png('b.png')], [png('c.txt')], new Error('cancel'));
    await page.pick();
    expect(page.state.img).toBe('upload/a.png');
    await page.pick();
    expect(page.state.img).toBe('upload/b.png');
    await page.pick();
    await page.pick();
    expect(page.state.img).toBe('upload/b.png');
    expect(log.filter((l) => l.startsWith('upload'))).toEqual([
      'upload Im/upload a.png',
      'upload Im/upload b.png',
      'upload Im/upload c.txt',
    ]);
    page.change(['其它违规']);
    await page.submit();
    expect(sent.at(-1)!.data).toMatchObject({ image: 'upload/b.png' });
  });
});
