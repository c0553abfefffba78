// The customer-service page the app frames.
import { op } from '../operation'
import { HtmlPage } from '../schema'

export const crmOps = {
  crmService: op({ send: 'get', path: '/crm/service.html', app: false, reply: HtmlPage }),
}
