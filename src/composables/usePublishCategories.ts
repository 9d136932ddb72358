import { ref } from 'vue';
import { categoryChoices, publish, type CategoryChoice } from '@/services/publish';

/**
 * The category choice of the publish pages: the choices in the order the server
 * lists them, the chosen id (0 for none, which is what a failed load leaves) and its text.
 */
export function usePublishCategories() {
  const typeList = ref<CategoryChoice[]>([]);
  const typeid = ref<string | number>(0);
  const typename = ref('');

  function load() {
    publish
      .categories()
      .then((res) => typeList.value.push(...categoryChoices(res)))
      .catch(() => {});
  }

  function choose(choice: CategoryChoice) {
    typeid.value = choice.value;
    typename.value = choice.label;
  }

  return { typeList, typeid, typename, load, choose };
}
