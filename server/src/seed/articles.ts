/*
 * Supplies the starting texts for the privacy, agreement and about articles and stores them
 * through the content module. The texts are keyed by the ARTICLE ids, so the seed and the pages
 * that look an article up by id share the same keys. Paragraphs are joined without separators into
 * one HTML string.
 */
import type { Db } from '../db/index.ts';
import { ARTICLE, saveArticle, type Article } from '../modules/content/articles.ts';

// The operator's articles of a fresh install; an article the operator has edited is kept.

export const SEED_ARTICLES: Record<number, Article> = {
  [ARTICLE.privacy]: {
    article_title: '隐私政策',
    article_content: [
      '<h3>禾悦隐私政策</h3>',
      '<p>我们重视您的隐私。本政策说明禾悦在您使用聊天、悦币和商城服务时如何收集、使用和保护您的信息。</p>',
      '<h4>一、我们收集的信息</h4>',
      '<ul><li>注册信息：账号、手机号码和加密保存的密码；</li><li>资料信息：您主动填写的昵称、头像、性别和个性签名；</li><li>使用信息：聊天消息、红包、签到、兑换和收货地址等为提供服务所必需的记录。</li></ul>',
      '<h4>二、我们如何使用信息</h4>',
      '<p>上述信息仅用于为您提供消息收发、好友与群组、悦币与余额、商品兑换等服务，以及保障账号安全。我们不会出售您的个人信息。</p>',
      '<h4>三、信息的保存与保护</h4>',
      '<p>密码以不可逆的方式加密保存；登录凭证定期失效。您修改密码后，其他设备上的登录会被退出。</p>',
      '<h4>四、您的权利</h4>',
      '<p>您可以随时在“我的”中查看和修改个人资料，也可以联系客服注销账号。</p>',
      '<p>如对本政策有任何疑问，请通过应用内的客服与我们联系。</p>',
    ].join(''),
  },
  [ARTICLE.agreement]: {
    article_title: '用户协议',
    article_content: [
      '<h3>禾悦用户服务协议</h3>',
      '<p>欢迎使用禾悦。注册或登录即表示您已阅读并同意本协议。</p>',
      '<h4>一、账号</h4>',
      '<p>您应妥善保管账号和密码，并对账号下的行为负责。请勿将账号出借、转让给他人。</p>',
      '<h4>二、悦币与余额</h4>',
      '<p>悦币可通过签到、抽奖、游戏等方式获得，用于发送红包和在商城兑换商品；悦币不可提现或转让。余额的充值和提现以平台审核结果为准。</p>',
      '<h4>三、行为规范</h4>',
      '<ul><li>不得发布违法、骚扰、欺诈或侵犯他人权益的内容；</li><li>不得利用漏洞或程序刷取悦币；</li><li>违反规范的，平台可视情节收回奖励、限制功能或封禁账号。</li></ul>',
      '<h4>四、协议变更</h4>',
      '<p>协议如有更新，将在应用内公布，更新后继续使用即视为接受。</p>',
    ].join(''),
  },
  [ARTICLE.about]: {
    article_title: '关于我们',
    article_content: '<p>禾悦是一款集聊天与悦币积分于一体的社交应用：和好友、群组畅聊，签到、游戏赚悦币，在商城兑换心仪好物。</p>',
  },
};

/**
 * Saves one article at a time on the handle it is given, opening no transaction of its own.
 */
export async function seedArticles(db: Db): Promise<void> {
  // Object.entries turns the numeric keys into strings, hence Number(id). With replace: false a
  // rerun does not overwrite stored text, so changing a seed text here does not update an existing
  // install.
  for (const [id, article] of Object.entries(SEED_ARTICLES)) await saveArticle(db, Number(id), article, { replace: false });
}
