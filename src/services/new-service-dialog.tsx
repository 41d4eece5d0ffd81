// "Yeni servis" in a dialog, from any page: the new work order opens when it is saved.
import { Modal } from '../shell/kit';
import { navigate, routes } from '../shell/routes';
import { NewServiceWizard } from './new-service-wizard';

export function NewServiceDialog({
  onClose,
  initialCustomerId,
  initialVehicleId,
}: {
  onClose: () => void;
  initialCustomerId?: string;
  initialVehicleId?: string;
}) {
  return (
    <Modal title="Yeni servis" className="modal-wide" onClose={onClose}>
      <NewServiceWizard
        initialCustomerId={initialCustomerId}
        initialVehicleId={initialVehicleId}
        onDone={(created) => {
          onClose();
          navigate(routes.serviceDetail(created.id));
        }}
      />
    </Modal>
  );
}
