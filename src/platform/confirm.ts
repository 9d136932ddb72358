import { platform } from './registry';

/**
 * The app's confirmation dialog. iOS shows its standard dialog, whose confirm
 * button goes on. Elsewhere the buttons are swapped: the left one reads "确认"
 * and goes on, the right one reads "取消" and only closes. Escape, the back button or anything
 * else that dismisses the dialog never goes on. Never rejects.
 */
export async function confirmAction({ title, content }: { title: string; content?: string }): Promise<boolean> {
  try {
    if (platform.system.platformName() === 'ios') {
      return (await platform.feedback.modal({ title, content })) === 'confirm';
    }
    const choice = await platform.feedback.modal({
      title,
      content,
      cancelText: '确认',
      cancelColor: '#3c76ff',
      confirmText: '取消',
      confirmColor: '#000000',
    });
    return choice === 'cancel';
  } catch {
    return false;
  }
}
