import { onUnmounted, ref } from 'vue'
import { onShow, showToast } from '@/kit'
import { api } from '@/utils/request'
import { fetchCaptcha } from '@/features/login/signIn'
import { CaptchaRenewal } from '@/features/login/captchaRenewal'

/** A plain text toast, the way both screens report a refusal. */
export const toast = (title: string) => showToast({ title, icon: 'none' })

/**
 * The picture captcha of a form: a new one clears the typed answer and replaces the id
 * the form sends with it (the other fields stay). A failed fetch keeps the old picture.
 * It renews itself before the server would call it expired.
 */
export function useCaptcha(form: { captcha_id: string; captcha: string }) {
  const captchaImage = ref('')
  const renewal = new CaptchaRenewal(() => void loadCaptcha())
  async function loadCaptcha() {
    const captcha = await fetchCaptcha(() => api.LoginApi.generateCaptcha())
    if (!captcha) return
    captchaImage.value = captcha.captcha_image
    form.captcha_id = captcha.captcha_id
    form.captcha = ''
    renewal.loaded(captcha.expires_in)
  }
  onShow(() => renewal.shown())
  onUnmounted(() => renewal.stop())
  return { captchaImage, loadCaptcha }
}

/** A submit that ignores taps while the previous one is still on its way. */
export function useSubmit(send: () => Promise<unknown>) {
  const submitting = ref(false)
  async function submit() {
    if (submitting.value) return
    submitting.value = true
    try {
      await send()
    } finally {
      submitting.value = false
    }
  }
  return { submitting, submit }
}
