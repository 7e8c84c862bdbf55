// Banners, notices and activities, surveys, the app version record, and the pictures that go into them.
import type {
  ContentState,
  StaffAppVersion,
  StaffAppVersionBody,
  StaffBanner,
  StaffBannerBody,
  StaffInformation,
  StaffInformationBody,
  StaffInformationRow,
  StaffPage,
  StaffPublished,
  StaffSurvey,
  StaffSurveyBody,
  StaffSurveyRow,
  StaffUploaded,
  SurveyState,
} from '@orvanta/contract/staff'
import { api } from './client.ts'

interface Paging {
  page: number
  size: number
}

/** The communities for pickers and filters (the resident app's own public list). */
export const communities = () =>
  api.get<{ id: number; name: string }[]>('/api/Community/communities-and-buildings')

/** Stores a picture and answers its address, to put into a banner, a cover or a body. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file, file.name)
  return (await api.send<StaffUploaded>('POST', '/api/staff/content/upload', form)).url
}

// ---- banners

export interface BannerFilters {
  communityId: number | ''
  state: ContentState | ''
}

export const bannerPage = (q: BannerFilters & Paging) =>
  api.get<StaffPage<StaffBanner>>('/api/staff/content/banners', { ...q })

export const saveBanner = (id: number | null, body: StaffBannerBody) =>
  id === null
    ? api.send<StaffBanner>('POST', '/api/staff/content/banners', body)
    : api.send<StaffBanner>('PUT', `/api/staff/content/banners/${id}`, body)

export const setBannerState = (id: number, publish: boolean) =>
  api.send<StaffBanner>('POST', `/api/staff/content/banners/${id}/${publish ? 'publish' : 'withdraw'}`)

// ---- notices and activities

export interface InformationFilters {
  communityId: number | ''
  type: '0' | '1' | ''
  state: ContentState | ''
  keyword: string
}

export const informationPage = (q: InformationFilters & Paging) =>
  api.get<StaffPage<StaffInformationRow>>('/api/staff/content/informations', {
    ...q,
    keyword: q.keyword.trim(),
  })

export const information = (id: number) => api.get<StaffInformation>(`/api/staff/content/informations/${id}`)

export const saveInformation = (id: number | null, body: StaffInformationBody) =>
  id === null
    ? api.send<StaffInformation>('POST', '/api/staff/content/informations', body)
    : api.send<StaffInformation>('PUT', `/api/staff/content/informations/${id}`, body)

export const setInformationState = (id: number, publish: boolean) =>
  api.send<StaffPublished>(
    'POST',
    `/api/staff/content/informations/${id}/${publish ? 'publish' : 'withdraw'}`,
  )

// ---- surveys

export interface SurveyFilters {
  communityId: number | ''
  state: SurveyState | ''
}

export const surveyPage = (q: SurveyFilters & Paging) =>
  api.get<StaffPage<StaffSurveyRow>>('/api/staff/content/surveys', { ...q })

export const survey = (id: number) => api.get<StaffSurvey>(`/api/staff/content/surveys/${id}`)

export const saveSurvey = (id: number | null, body: StaffSurveyBody) =>
  id === null
    ? api.send<StaffSurvey>('POST', '/api/staff/content/surveys', body)
    : api.send<StaffSurvey>('PUT', `/api/staff/content/surveys/${id}`, body)

export const publishSurvey = (id: number) =>
  api.send<StaffSurvey>('POST', `/api/staff/content/surveys/${id}/publish`)
export const closeSurvey = (id: number) =>
  api.send<StaffSurvey>('POST', `/api/staff/content/surveys/${id}/close`)

// ---- the app version record

export const appVersion = () => api.get<StaffAppVersion>('/api/staff/content/app-version')
export const saveAppVersion = (body: StaffAppVersionBody) =>
  api.send<StaffAppVersion>('PUT', '/api/staff/content/app-version', body)
