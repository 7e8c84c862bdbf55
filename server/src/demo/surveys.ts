import type { Db } from '../db/index.ts'
import { surveyStore } from '../modules/surveys/store.ts'

const DAY = 24 * 60 * 60 * 1000

/** Two open surveys in the first community, one in the second, and a closed one that no list shows. */
export async function seedSurveys(db: Db, communities: { A: number; B: number }, now: number) {
  const surveys = surveyStore(db)
  const satisfaction = (communityId: number) =>
    surveys.create({
      communityId,
      title: '2026年度物业服务满意度调查',
      description: '为了不断提升服务质量，诚邀您花两分钟评价过去一年的物业服务。',
      deadline: now + 30 * DAY,
      createdAt: now - 2 * DAY,
      questions: [
        {
          kind: 'single',
          title: '您对物业服务的总体评价是？',
          options: ['非常满意', '满意', '一般', '不满意'],
        },
        {
          kind: 'multiple',
          title: '您认为哪些方面最需要改进？',
          options: ['环境卫生', '安全巡逻', '设施维修', '绿化养护', '停车管理', '服务态度'],
        },
        { kind: 'text', title: '您还有哪些意见或建议？', required: false, maxLength: 500 },
      ],
    })

  await satisfaction(communities.A)
  await surveys.create({
    communityId: communities.A,
    title: '小区充电桩建设意向调查',
    description: '物业计划在地下车库增设电动汽车充电桩，请告诉我们您的需求。',
    deadline: now + 14 * DAY,
    createdAt: now - DAY,
    questions: [
      {
        kind: 'single',
        title: '您家是否有电动汽车或计划购买？',
        options: ['已有', '一年内计划购买', '暂无计划'],
      },
      {
        kind: 'single',
        title: '您希望安装哪种充电桩？',
        options: ['快充', '慢充', '都可以'],
        required: false,
      },
      { kind: 'text', title: '您希望充电桩安装在什么位置？', required: false, maxLength: 200 },
    ],
  })
  await satisfaction(communities.B)
  await surveys.create({
    communityId: communities.A,
    title: '2025年度物业服务满意度调查',
    description: '本问卷已结束，感谢参与。',
    deadline: now - 300 * DAY,
    isOpen: false,
    createdAt: now - 330 * DAY,
    questions: [{ kind: 'single', title: '您对物业服务的总体评价是？', options: ['满意', '一般', '不满意'] }],
  })
}
