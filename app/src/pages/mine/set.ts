/*
 * Holds the state and actions of the profile screen, where avatar, nickname, gender and signature
 * are edited. onShow loads the profile and the ready-made avatars into one reactive state that the
 * view reads. The avatar, nickname and gender edits pass through save, which sends one field and,
 * once accepted, reads the profile again, so the rows show what the backend holds. The layers
 * close only when save gives true; the signature has a screen of its own.
 */
import { reactive } from 'vue';
import type { CurrentUserProfile } from '@heyue/contracts';
import type { Answer, AppPort } from '@/lib/port';
import { isOk } from '@/lib/values';
import { editSelfInfo, readSelfInfo } from './common';

/** Row text of a gender code; anything but the three codes is "未知". */
export function sexText(sex: unknown): string {
  // String() makes 1 and '1' the same case; null and undefined become words that fall to the
  // default.
  switch (String(sex)) {
    case '-1':
      return '保密';
    case '0':
      return '女';
    case '1':
      return '男';
    default:
      return '未知';
  }
}

/**
 * The choices of the gender layer; the codes are the ones sexText reads, though its row texts are
 * shorter.
 */
export const SEX_CHOICES = [
  { code: -1, text: '保密' },
  { code: 0, text: '女生' },
  { code: 1, text: '男生' },
] as const;

type SetDeps = Pick<
  AppPort,
  'myRequest' | 'storage' | 'upload' | 'chooseImage' | 'showActionSheet' | 'showToast' | 'showLoading' | 'hideLoading' | 'navigateTo'
>;

/** A layer over the screen; its panel slides in and out with the popup's own transition. */
function layer() {
  const s = reactive({ show: false });
  return {
    s,
    // void drops the assigned value, so a view handler bound to it gets undefined.
    open: () => void (s.show = true),
    close: () => void (s.show = false),
  };
}

/** Profile editing: avatar, nickname, gender and signature, each saved at once. */
export function createSet(deps: SetDeps) {
  const nick = layer();
  const sex = layer();
  const avatar = layer();
  const state = reactive({
    users: null as CurrentUserProfile | null,
    avatars: [] as string[],
    nickname: '',
    sexChoice: null as number | null,
    avatarChoice: '',
  });

  async function load(): Promise<void> {
    try {
      const users = await readSelfInfo(deps);
      // An answer without a profile keeps the one on screen.
      if (users) state.users = users;
    } catch {
      // transport failure: keep what is shown
    }
  }

  async function loadAvatars(): Promise<void> {
    try {
      const res = await deps.myRequest<string[]>({ url: 'Pub/avatars' });
      // A refused or malformed answer leaves the earlier list in place; the view can rely on an
      // array.
      if (isOk(res.data.code) && Array.isArray(res.data.data)) state.avatars = res.data.data;
    } catch {
      // the chooser stays empty
    }
  }

  async function save(field: Parameters<typeof editSelfInfo>[1], value: string | number): Promise<boolean> {
    try {
      const saved = await editSelfInfo(deps, field, value);
      // load swallows its own failure, so a change that was saved still gives true when the second
      // read fails.
      if (saved) await load();
      return saved;
    } catch {
      // A transport failure counts as not saved: the layer stays open with its input.
      return false;
    }
  }

  async function uploadAvatar(): Promise<void> {
    let file: File | undefined;
    try {
      // An empty selection leaves file undefined, which the check below treats like a cancelled
      // picker.
      [file] = await deps.chooseImage({ count: 1 });
    } catch {
      return;
    }
    if (!file) return;
    deps.showLoading({ title: '上传中', mask: true });
    let res: Answer<string>;
    try {
      res = await deps.upload<string>('Index/uploadPayImg', file, file.name);
    } catch {
      deps.hideLoading();
      return;
    }
    // Hidden before the save, so the mask covers the upload alone.
    deps.hideLoading();
    // The upload merely stores the picture; the profile changes when its path is saved as
    // header_img. A refused upload ends here without a message.
    if (isOk(res.data?.code)) await save('header_img', res.data.data);
  }

  return {
    state,
    nickLayer: nick.s,
    sexLayer: sex.s,
    avatarLayer: avatar.s,
    // Both loaders catch their own errors, so one failing neither rejects this promise nor stops
    // the other.
    onShow: () => Promise.all([load(), loadAvatars()]),

    /** The avatar: a picture of the user's own, or one of the ready-made set. */
    async tapAvatar(): Promise<void> {
      // With no ready-made avatars there is nothing to choose between, so the tap goes straight to
      // the upload. Any answer other than 0 or 1 does nothing.
      const choice = state.avatars.length ? await deps.showActionSheet({ itemList: ['上传图片', '选择头像'] }) : 0;
      if (choice === 0) await uploadAvatar();
      else if (choice === 1) {
        // Clears the choice of an earlier visit, so submitAvatar cannot save it unseen.
        state.avatarChoice = '';
        avatar.open();
      }
    },
    uploadAvatar,
    chooseAvatar: (path: string) => (state.avatarChoice = path),
    async submitAvatar(): Promise<void> {
      if (!state.avatarChoice) {
        deps.showToast('请选择头像');
        return;
      }
      if (await save('header_img', state.avatarChoice)) avatar.close();
    },
    closeAvatar: avatar.close,

    openNick(): void {
      state.nickname = '';
      nick.open();
    },
    closeNick: nick.close,
    async submitNick(): Promise<void> {
      if (!state.nickname) {
        deps.showToast('请输入昵称');
        return;
      }
      if (await save('nick_name', state.nickname)) nick.close();
    },

    openSex(): void {
      state.sexChoice = null;
      sex.open();
    },
    closeSex: sex.close,
    chooseSex: (code: number) => (state.sexChoice = code),
    async submitSex(): Promise<void> {
      // the layer starts with nothing chosen, whatever is stored: saving nothing would be a guess
      if (state.sexChoice === null) {
        deps.showToast('请选择性别');
        return;
      }
      if (await save('sex', state.sexChoice)) sex.close();
    },

    // Encoding keeps characters such as & and # inside the parameter; a profile not loaded yet
    // passes an empty text.
    toSign: () => deps.navigateTo('/pages/mine/update_sign?sign_text=' + encodeURIComponent(state.users?.sign_text ?? '')),
    toBank: () => deps.navigateTo('/pages/mine/bank'),
  };
}
