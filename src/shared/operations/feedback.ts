import { op } from '../operation'

export const feedbackOps = {
  feedback: op({ send: 'post', path: '/api/feedback/submit' }),
}
