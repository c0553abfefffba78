import Foundation

/// The operator's push and analytics kits: optional frameworks added as local pods, named
/// by a build setting and called through their class methods. Without the kit (or with a
/// method it lacks) a call does nothing.
struct VendorKit {
    // the class object itself receives the messages (class methods)
    private let kit: NSObjectProtocol?

    init(className: String) {
        let cls: AnyClass? = className.isEmpty ? nil : NSClassFromString(className)
        kit = cls.flatMap { $0 as AnyObject as? NSObjectProtocol }
    }

    var present: Bool { kit != nil }

    @discardableResult
    func call(_ selector: String, _ args: Any...) -> Any? {
        guard let kit = kit else { return nil }
        let sel = NSSelectorFromString(selector)
        guard kit.responds(to: sel) else { return nil }
        switch args.count {
        case 0: return kit.perform(sel)?.takeUnretainedValue()
        case 1: return kit.perform(sel, with: args[0])?.takeUnretainedValue()
        default: return kit.perform(sel, with: args[0], with: args[1])?.takeUnretainedValue()
        }
    }
}
