// The shell has no call to take the title-bar button away, so the page hides its own frame's one.
export function hideTitleButton(pageEl: Element | null | undefined): void {
  const btn = pageEl?.closest('.page-frame')?.querySelector<HTMLElement>('.title-bar__button');
  if (!btn) return;
  btn.style.visibility = 'hidden';
  btn.style.pointerEvents = 'none';
  btn.setAttribute('aria-hidden', 'true');
}
