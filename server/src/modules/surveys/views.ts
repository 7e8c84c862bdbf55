/*
 * Renders the bodies of the residents' survey pages: the list, the form and a plain notice. The
 * functions work only on the data handed to them and build their markup with the `html` template.
 * `surveyBody` goes through the questions in order and gives `questionBlock` the earlier input and
 * the error that belong to each, looked up by question id. A form that failed its checks can thus
 * be shown again as it was filled in.
 */
import type { Selectable } from 'kysely'
import type { SurveysTable } from '../../db/schema.ts'
import { wallClockText } from '../../lib/time.ts'
import { html, type Html } from '../../lib/html.ts'
import { fieldName, type Entered } from './service.ts'
import type { SurveyQuestion } from './store.ts'

export const LIST_TITLE = '调查问卷'
export const MSG_NONE = '暂无问卷'
export const MSG_THANKS = '提交成功，感谢您的参与'
export const MSG_ALREADY = '您已提交过该问卷'
export const MSG_CLOSED = '该问卷已结束'
export const MSG_UNKNOWN = '问卷不存在'
export const MSG_FIX_FORM = '还有题目未完成或填写有误，请检查后再提交'
export const MSG_NO_DEVICE = '未能识别您的设备，请允许本页使用Cookie后再次提交'

/** "2026-12-31 18:00", service time. */
const deadlineText = (epochMs: number) => wallClockText(epochMs).slice(0, 16)

// Links are relative: the pages work under whatever base address the server is reached at.
const surveyHref = (surveyId: number) => `../../survey/${surveyId}`
/**
 * From a page at /a/survey/7, the link for community 5 resolves to /a/list/5/3, and from there
 * `../../survey/7` leads back. The number of steps up depends on the depth of both paths, so
 * changing either route means changing these links.
 */
const listHref = (communityId: number) => `../list/${communityId}/3`

export type ListedSurvey = Pick<Selectable<SurveysTable>, 'id' | 'title' | 'description' | 'deadline'> & {
  answered: boolean
}

export function listBody(surveys: ListedSurvey[]): Html {
  if (surveys.length === 0)
    return html`<h1>${LIST_TITLE}</h1>
      <p class="empty">${MSG_NONE}</p>`
  return html`<h1>${LIST_TITLE}</h1>
    ${surveys.map(
      (s) =>
        html`<a class="card" href="${surveyHref(s.id)}">
          <h2>${s.title}${s.answered ? html`<span class="badge">已参与</span>` : ''}</h2>
          ${s.description ? html`<p>${s.description}</p>` : ''}
          <p class="muted">截止时间：${deadlineText(s.deadline)}</p>
        </a> `,
    )}`
}

export interface SurveyView {
  survey: Pick<Selectable<SurveysTable>, 'id' | 'communityId' | 'title' | 'description' | 'deadline'>
  questions: SurveyQuestion[]
  /** What was sent last time, when the form comes back with errors. */
  entered?: Map<number, Entered>
  /**
   * Keyed by question id, like `entered`; a question missing from the map is drawn without an
   * error.
   */
  errors?: Map<number, string>
  message?: string
}

function header(survey: SurveyView['survey']): Html {
  return html`<h1>${survey.title}</h1>
    ${survey.description ? html`<p>${survey.description}</p>` : ''}
    <p class="muted">截止时间：${deadlineText(survey.deadline)}</p>`
}

function questionBlock(q: SurveyQuestion, index: number, entered?: Entered, error?: string): Html {
  // All inputs of a question share this name, which makes radio buttons exclude each other and
  // lets checkboxes send several values.
  const name = fieldName(q.id)
  const legend = html`<legend>
    ${index + 1}.
    ${q.title}${q.required ? html`<span class="req">*</span>` : ''}${
      q.kind === 'multiple' ? html`<span class="muted">（可多选）</span>` : ''
    }
  </legend>`
  let control: Html
  if (q.kind === 'text') {
    // The content starts on its own line without indentation, since blanks there would appear in
    // the field. HTML drops the first line break after the opening tag, so the break adds nothing
    // to the text.
    control = html`<textarea name="${name}" maxlength="${q.maxLength}" aria-label="${q.title}">
${entered?.text ?? ''}</textarea>`
  } else {
    // Any kind other than 'text' and 'single' is drawn as checkboxes.
    const type = q.kind === 'single' ? 'radio' : 'checkbox'
    control = html`${q.options.map(
      (o) =>
        html`<label class="option"
          ><input
            type="${type}"
            name="${name}"
            value="${o.id}"
            ${entered?.optionIds.has(o.id) ? html` checked` : ''}
          />${o.label}</label
        >`,
    )}`
  }
  return html`<fieldset class="card${error ? ' invalid' : ''}">
    ${legend} ${control} ${error ? html`<p class="error">${error}</p>` : ''}
  </fieldset> `
}

export function surveyBody(view: SurveyView): Html {
  const { survey, questions, entered, errors, message } = view
  // The form has no `action`, so the browser posts it to the page's own address.
  return html`${header(survey)} ${message ? html`<p class="notice">${message}</p>` : ''}
    <form method="post" accept-charset="utf-8">
      ${questions.map((q, i) => questionBlock(q, i, entered?.get(q.id), errors?.get(q.id)))}
      <button type="submit">提交</button>
    </form>
    <p><a href="${listHref(survey.communityId)}">返回问卷列表</a></p>`
}

/** A survey that takes no answer from this device: answered already, closed, or gone. */
export function statusBody(title: string, notice: string, communityId: number | null, done = false): Html {
  // With a null `communityId` there is no list to return to, and the link is left out.
  return html`<h1>${title}</h1>
    <p class="notice${done ? ' done' : ''}">${notice}</p>
    ${communityId === null ? '' : html`<p><a href="${listHref(communityId)}">返回问卷列表</a></p>`}`
}
