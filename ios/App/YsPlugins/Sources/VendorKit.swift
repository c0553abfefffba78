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

    /// Sends a message whose method returns nothing (`startWithAppKey:`, `setLogin:`,
    /// `initWithAppKey:channel:` …). perform's result is left untouched: such a method
    /// leaves no object in the result register, so there is nothing to retain.
    func send(_ selector: String, _ args: Any...) {
        guard let kit = kit else { return }
        let sel = NSSelectorFromString(selector)
        guard kit.responds(to: sel) else { return }
        switch args.count {
        case 0: _ = kit.perform(sel)
        case 1: _ = kit.perform(sel, with: args[0])
        default: _ = kit.perform(sel, with: args[0], with: args[1])
        }
    }

    /// Asks a method without arguments that returns an object it keeps (a getter such
    /// as `clientId`): the result is not ours, so it is taken unretained.
    func object(_ selector: String) -> Any? {
        guard let kit = kit else { return nil }
        let sel = NSSelectorFromString(selector)
        guard kit.responds(to: sel) else { return nil }
        return kit.perform(sel)?.takeUnretainedValue()
    }
}
