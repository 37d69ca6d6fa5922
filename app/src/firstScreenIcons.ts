// The small pictures the home tab's first screen shows travel inside its code: as files each would
// be one more request (a round trip on a phone's line) before that screen is complete. The files
// stay in public/static for the other pages that name them.
import logo from '../public/static/images/logo.svg?inline';
import notice from '../public/static/index/notice.svg?inline';
import goods from '../public/static/index/gouwu_icon.svg?inline';
import homeOn from '../public/static/tabbar/home_on.svg?inline';
import chat from '../public/static/tabbar/chat.svg?inline';
import contacts from '../public/static/tabbar/contacts.svg?inline';
import service from '../public/static/tabbar/service.svg?inline';
import mine from '../public/static/tabbar/mine.svg?inline';

export const homeIcons = { logo, notice, goods };

/** The tab bar as the home tab shows it: home selected, the others not. */
export const tabIconsAtStart: Record<string, string> = {
  home_on: homeOn,
  chat,
  contacts,
  service,
  mine,
};
