import type { App } from '../context.ts'
import { html, sendPage, type Html } from '../lib/html.ts'

// The demo's community news: the pages its banners open. Written as a property service would write them,
// so that a banner tapped in the demo shows what a resident would really read there.

interface NewsPage {
  title: string
  body: Html
}

export const NEWS_PATH = 'news/'

const pages = {
  'garden-day': {
    title: '“邻里花园”共建日报名开始啦',
    body: html`<p class="muted">物业服务中心 · 社区活动</p>
      <div class="card">
        <p>
          小区中心花园东侧的三处花池完成翻新，物业服务中心邀请各位业主和孩子们一起动手，种下属于我们自己的“邻里花园”。
        </p>
        <h2>活动安排</h2>
        <p>时间：本周六 9:00—11:30（雨天顺延至周日）</p>
        <p>地点：中心花园东侧花池，集合点在 2 号楼南门</p>
        <p>内容：认领花池、种植时令花卉、给花牌写上家庭名字；现场有园艺师讲解日常养护。</p>
      </div>
      <div class="card">
        <h2>报名方式</h2>
        <p>每户限报 1 个名额（可带 2 名家人），共 30 户，额满即止。</p>
        <p>请到物业服务中心前台登记，或拨打服务电话 100000 报名，报名时请说明房号。</p>
        <p>花苗、工具和手套由物业准备，参加的小朋友可领取一份种子礼包。</p>
      </div>
      <p class="muted">认领的花池由各家轮流照看，物业每周协助浇水一次。欢迎大家带上家人，认识更多邻居。</p>`,
  },
  'winter-safety': {
    title: '冬季供暖与消防安全温馨提示',
    body: html`<p class="muted">物业服务中心 · 公告</p>
      <div class="notice">
        供暖期间如遇暖气不热、漏水，请拨打 24 小时报修电话 100000，或在应用中“报事报修”。
      </div>
      <div class="card">
        <h2>供暖时间</h2>
        <p>本小区供暖期为每年 11 月 15 日至次年 3 月 15 日，遇气温偏低时将视情况提前供暖。</p>
        <p>供暖前一周物业将对管道进行注水试压，请家中留人或关闭户内阀门，避免跑水。</p>
      </div>
      <div class="card">
        <h2>用暖安全</h2>
        <p>请勿在暖气片上烘烤衣物、堆放易燃物品；请勿私自改装、拆除暖气管道和阀门。</p>
        <p>外出时请关好门窗，长时间无人居住请告知物业，防止管道冻裂。</p>
      </div>
      <div class="card">
        <h2>消防安全</h2>
        <p>楼道、消防通道请勿堆放杂物，电动自行车请停放在指定充电区域，严禁入户充电。</p>
        <p>使用电暖器等大功率电器时请注意插座负荷，人走断电。</p>
        <p>各楼栋一层均配有灭火器，如发现消防设施损坏，请及时告知物业。</p>
      </div>
      <p class="muted">感谢您的理解与配合，祝您和家人度过一个温暖、安全的冬天。</p>`,
  },
} satisfies Record<string, NewsPage>

type Slug = keyof typeof pages
const isSlug = (slug: string): slug is Slug => Object.hasOwn(pages, slug)

/** The banner address of a news page, as the app opens it from a banner. */
export const newsHref = (slug: Slug, query = '') => `${NEWS_PATH}${slug}${query}`

/** The news pages, served in demo mode beside the demo data that links to them. */
export function newsRoutes(app: App) {
  app.get<{ Params: { slug: string } }>(`/${NEWS_PATH}:slug`, async (request, reply) => {
    const { slug } = request.params
    const page: NewsPage | undefined = isSlug(slug) ? pages[slug] : undefined
    if (!page)
      return sendPage(reply, '页面不存在', html`<p class="empty">该页面不存在或已下线</p>`, { status: 404 })
    return sendPage(
      reply,
      page.title,
      html`<h1>${page.title}</h1>
        ${page.body}`,
    )
  })
}
