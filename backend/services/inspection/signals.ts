import { Signal } from '../../base/signal';
import type {
  InspectionNoticeEvent,
  InspectionProgressEvent,
  InspectionStatusEvent,
} from '../../../contract';

// What the interface hears from inspection: the composition root forwards these to the main window.
export const inspectionSignals = {
  status: new Signal<[InspectionStatusEvent]>(),
  progress: new Signal<[InspectionProgressEvent]>(),
  notice: new Signal<[InspectionNoticeEvent]>(),
};
