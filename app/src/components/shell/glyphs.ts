/** Our own drawings for the icon-font code points the pages use (24×24, stroke = currentColor). Add new ones here. */
export const glyphs: Record<number, { label: string; paths: string[] }> = {
  // more / add: a plus in a circle
  0xe726: { label: '更多', paths: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7.5v9', 'M7.5 12h9'] },
  // add friend: a person with a plus
  0xe64f: {
    label: '添加好友',
    paths: ['M10 4.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z', 'M3.5 20c0-3.6 2.9-6 6.5-6c1.6 0 3 .5 4.1 1.3', 'M18.5 14v6', 'M15.5 17h6'],
  },
  // more: three dots
  0xe670: { label: '更多', paths: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'] },
};
