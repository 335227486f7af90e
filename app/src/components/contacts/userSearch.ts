import { reactive } from 'vue'
import { showToast } from '@/kit'
import { api } from '@/utils/request'
import { UserSearch } from '@/features/contacts/requests'

/** The user search of the add-friend and search screens, as reactive state. */
export function useUserSearch() {
  const search = reactive(
    new UserSearch(
      (body) => api.msgApi.searchUser(body),
      (title) => showToast({ title, icon: 'none' }),
    ),
  )
  return search
}
