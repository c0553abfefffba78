// The user service agreement: static text carried by the app.
import { reactive } from 'vue'
import { operator } from './operator'
import { SERVICE_TITLE, serviceText } from './service-text'

export function createServiceAgreementPage() {
  return { state: reactive({}), title: SERVICE_TITLE, blocks: serviceText(operator) }
}
