import { reactive, ref } from 'vue'
import type { ApiResponse } from '@tavelo/protocol'
import type { ChatMessage } from './message'

type Call = (body: Record<string, unknown>) => Promise<ApiResponse<any>>

/**
 * Reviewing a message with a luck card: the card chosen on the bubble opens a sheet with the
 * user's balance of that card; a confirmed review gives the cards and closes the chooser.
 */
export function useLuckCardReview(api: { myProperty: Call; sendProperty: Call }) {
  /** the user's card balances, by card key */
  const property = ref<Record<string, any>>({})
  const review = reactive({
    open: false,
    key: '',
    amount: '' as string | number,
    msg: null as ChatMessage | null,
  })

  /** Opened without a network, the balance stays as it was. */
  function loadProperty() {
    return api
      .myProperty({})
      .then((res) => {
        if (res.code === 0 && res.data) property.value = res.data
      })
      .catch(() => undefined)
  }

  function chooseCard(msg: ChatMessage, key: string) {
    review.key = key
    review.amount = ''
    review.msg = msg
    review.open = true
  }

  function closeChooser(msg: ChatMessage) {
    msg.isShowChooseCard = 0
  }

  async function confirmReview() {
    const msg = review.msg
    if (!msg) return
    const res = await api.sendProperty({
      name: review.key,
      userId: msg.from_user,
      amount: review.amount,
      msg_id: msg.msg_id,
    })
    if (res.code === 0) {
      review.open = false
      msg.isShowChooseCard = 0
      // The cards given leave the balance: the next review shows what is left.
      void loadProperty()
    }
  }

  return { property, review, loadProperty, chooseCard, closeChooser, confirmReview }
}
