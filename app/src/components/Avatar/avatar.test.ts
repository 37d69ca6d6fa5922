/*
 * Mounts the avatar and checks which of two things it draws: the picture, with stored paths
 * prefixed by the configured file base, or a silhouette when there is no picture to show.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { config } from '@/config';
import Avatar from './Avatar.vue';

describe('avatar', () => {
  it.each([
    ['a stored path', '/upload/a.png', config.imgURL + '/upload/a.png'],
    ['a full address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('shows %s through the file base', (_, src, shown) => {
    const w = mount(Avatar, { props: { src } });
    expect(w.find('img').attributes('src')).toBe(shown);
    expect(w.find('svg').exists()).toBe(false);
  });

  it('without a picture, or when it fails to load, draws the same silhouette for everyone', async () => {
    const blank = mount(Avatar, { props: { src: '' } });
    const broken = mount(Avatar, { props: { src: '/upload/gone.png' } });
    // The error event is fired by hand, so no request has to fail; awaiting it lets Vue update the
    // DOM first.
    await broken.find('img').trigger('error');
    expect(broken.find('img').exists()).toBe(false);
    expect(broken.find('svg').html()).toBe(blank.find('svg').html());
    // a new address is tried again
    await broken.setProps({ src: '/upload/new.png' });
    // A past failure must not outlive the address it belonged to.
    expect(broken.find('img').exists()).toBe(true);
  });
});
