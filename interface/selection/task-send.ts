import { recordProblem, recordToSend, type ListingConfig, type TaskForm } from './task-form';

export type SendType = 'save' | 'execute';

export interface SendSteps {
  form: TaskForm;
  configList: readonly ListingConfig[];
  /** Runs the field checks under the fields; false when one fails. */
  validateFields(): Promise<boolean>;
  /** "保存" → create or edit, "保存并执行" → create and start; throws the backend's refusal. */
  call(type: SendType, record: TaskForm): Promise<unknown>;
  setSaving(on: boolean): void;
  error(text: string): void;
  success(text: string): void;
  /** Signals "refresh" to the page. */
  refresh(): void;
  closeAndReset(): void;
}

/** The checks and the send behind both footer buttons; true when the task was taken. */
export async function sendTask(type: SendType, steps: SendSteps): Promise<boolean> {
  if (!(await steps.validateFields())) {
    steps.error('请完善表单报错项');
    return false;
  }
  const problem = recordProblem(steps.form, steps.configList);
  if (problem) {
    steps.error(problem);
    return false;
  }
  steps.setSaving(true);
  try {
    await steps.call(type, recordToSend(steps.form));
    steps.refresh();
    steps.success('操作成功');
    steps.closeAndReset();
    return true;
  } catch (err) {
    steps.error(err instanceof Error && err.message ? err.message : '操作失败');
    return false;
  } finally {
    steps.setSaving(false);
  }
}
