// The shop screens over the scripted backend of the other screens' tests.
import { fakeDeps, type Scripted } from '../user/fakeDeps';
import type { ShopDeps } from './deps';

export function shopFake(script: Record<string, Scripted | Scripted[]> = {}, modalAnswer = true) {
  const f = fakeDeps(script);
  const deps: ShopDeps = {
    ...f.deps,
    // Replaces the spread-in modal, which confirms every time, so that a test can choose the
    // cancel answer through modalAnswer.
    showModal: async (o) => {
      f.log.push(`modal ${o.title}: ${o.content}`);
      return { confirm: modalAnswer, cancel: !modalAnswer };
    },
    outh_nav: (url) => void f.log.push(`outh_nav ${url}`),
    setTitle: (title) => void f.log.push(`title ${title}`),
    remoteUrl: (p) => (String(p).startsWith('http') ? String(p) : `http://files/${String(p)}`),
    imgURL: 'http://files/',
  };
  // The shop deps replace those of fakeDeps, but both write to the same log, which keeps one order
  // of effects.
  return { ...f, deps };
}
