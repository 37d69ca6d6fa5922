/*
 * Mounts the chat input bar and the voice bubble and checks what they draw for given props. The
 * bar holds no mode of its own in these tests: voice, recording, emoji and more are props the
 * parent sets, and a choice in a panel comes back as an event.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import InputBar from './InputBar.vue';
import VoicePlayer from '@/components/VoicePlayer/VoicePlayer.vue';

/**
 * The resting state: empty text field, no panel open. Each test spreads it and overrides only the
 * props it is about.
 */
const base = { content: '', voice: false, recording: false, emoji: false, more: false, red: false, app: false };

describe('input bar', () => {
  it('highlights 发送 only while the field is not empty and caps the field at 700 characters', async () => {
    const w = mount(InputBar, { props: base });
    expect(w.find('.input-bar__send').classes()).not.toContain('input-bar__send--on');
    expect(w.find('input').attributes('maxlength')).toBe('700');
    expect(w.find('input').attributes('placeholder')).toBe('发送消息');
    // A single space already lights the button, as the highlight goes by an empty field and not by
    // trimmed text. `sendTextMessage` in the chat core does trim, so such a tap still sends
    // nothing.
    await w.setProps({ content: ' ' });
    expect(w.find('.input-bar__send').classes()).toContain('input-bar__send--on');
  });

  it.each([
    [false, '按住说话'],
    [true, '松开发送'],
  ])('in voice mode, recording %s, the control reads %s', (recording, label) => {
    const w = mount(InputBar, { props: { ...base, voice: true, recording } });
    expect(w.find('input').exists()).toBe(false);
    expect(w.find('.input-bar__talk').text()).toBe(label);
  });

  // The order counts as well as the presence: the optional entries go between the picture and the
  // video entry, which stay first and last.
  it.each([
    [false, false, ['图片', '视频']],
    [true, false, ['图片', '红包', '视频']],
    [true, true, ['图片', '红包', '应用', '视频']],
  ])('the more panel with red %s and app %s offers %j', (red, app, labels) => {
    const w = mount(InputBar, { props: { ...base, more: true, red, app } });
    expect(w.findAll('.more-panel__label').map((l) => l.text())).toEqual(labels);
  });

  it('a tap in the emoji panel hands over the token of that picture', async () => {
    const w = mount(InputBar, { props: { ...base, emoji: true } });
    const items = w.findAll('.emoji-panel__item');
    expect(items).toHaveLength(39);
    // Positions count from 0 and the picture files from 1, so item 13 shows `emoji_14`. The
    // panel's order therefore decides which token belongs to which picture.
    await items[13]!.trigger('click');
    // The outer array holds one entry per emission, the inner one its arguments: one event with
    // one token.
    expect(w.emitted('pickEmoji')).toEqual([['[勾引]']]);
    expect(items[13]!.find('img').attributes('src')).toMatch(/emoji_14@2x\.png$/);
  });
});

describe('voice player', () => {
  // The width grows by 7px a second from a base of 50px: 3 seconds give 50 + 21 = 71, 12 seconds
  // give 50 + 84 = 134.
  it.each([
    [0, '50px', '0s'],
    [3, '71px', '3s'],
    [12, '134px', '12s'],
  ])('a %i s message is %s wide and reads %s', (duration, width, text) => {
    const w = mount(VoicePlayer, { props: { src: 'a.webm', duration } });
    expect(w.attributes('style')).toContain(`width: ${width}`);
    expect(w.text()).toBe(text);
  });
});
