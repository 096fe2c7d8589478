import { getCurrentInstance } from 'vue';
import { DownloadQueue } from '../../services/queue/DownloadQueue';

/** The queue the downloader plugin installed page-wide, else the page's one queue. */
export function useDownloadQueue(): DownloadQueue {
  return getCurrentInstance()?.appContext.config.globalProperties.$downloader ?? DownloadQueue.get();
}
