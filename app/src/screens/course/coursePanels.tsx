// The panels that stand in for a unit list or a unit's items: nothing loaded or no content yet, no access.
import './units.css';

/** Shown until the units have loaded, and by a unit without content. */
export function UnitsPlaceholder() {
  return (
    <div className="course-panel" data-testid="units-placeholder">
      <img src="assets/unitslessons.png" alt="" height={150} />
      <div className="course-panel-title font-title">المحاضرات والإختبارات</div>
      <div className="course-panel-text font-desc">ذاكر..ناقش..تفاعل</div>
    </div>
  );
}

export function NoAccessPanel() {
  return (
    <div className="course-panel" data-testid="no-access">
      <img src="assets/noaccess.png" alt="" height={150} />
      <div className="course-panel-title font-title">ليس لديك صلاحية للدخول لهذا المحتوى</div>
      <div className="course-panel-text font-desc">تواصل معنا في حالة وجود مشكلة</div>
    </div>
  );
}
