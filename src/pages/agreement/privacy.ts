// The privacy policy: static text carried by the app.
import { reactive } from 'vue'
import { operator } from './operator'
import { PRIVACY_TITLE, privacyText } from './privacy-text'

export function createPrivacyPage() {
  return { state: reactive({}), title: PRIVACY_TITLE, blocks: privacyText(operator) }
}
